/** One drink taken: a kind (for example Coffee) and an amount in whole millilitres. */
export class IntakeEntry {
  readonly kind: string;
  readonly amountMl: number;

  constructor(kind: string, amountMl: number) {
    this.kind = kind;
    this.amountMl = amountMl;
    Object.freeze(this);
  }

  /** "Tea:250". */
  encode(): string {
    return `${this.kind}:${this.amountMl}`;
  }

  /** A piece of the intakes text, or null when it is not exactly a non-empty kind and a whole number. */
  static decode(piece: string): IntakeEntry | null {
    const parts = piece.split(':');
    if (parts.length !== 2) return null;
    const [kind, amount] = parts as [string, string];
    if (kind === '' || !/^[+-]?\d+$/.test(amount)) return null;
    const amountMl = Number(amount);
    if (!Number.isSafeInteger(amountMl)) return null;
    return new IntakeEntry(kind, amountMl);
  }

  /** The intakes column: encoded entries joined with ","; none give the empty text. */
  static encodeList(entries: readonly IntakeEntry[]): string {
    return entries.map((e) => e.encode()).join(',');
  }

  /** Reads the intakes column; pieces that do not decode are dropped without a word. */
  static decodeList(text: string | null): IntakeEntry[] {
    if (text === null || text === '') return [];
    return text
      .split(',')
      .map((piece) => IntakeEntry.decode(piece))
      .filter((e): e is IntakeEntry => e !== null);
  }

  copyWith(changes: { kind?: string; amountMl?: number }): IntakeEntry {
    return new IntakeEntry(changes.kind ?? this.kind, changes.amountMl ?? this.amountMl);
  }
}
