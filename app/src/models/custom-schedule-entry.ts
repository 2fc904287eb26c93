/** The JSON object of one entry: keys in this order. */
export interface CustomScheduleEntryJson {
  readonly time: string;
  readonly days: readonly number[];
}

/** One time of day of a custom medication schedule and the weekdays (1 Monday … 7 Sunday) it applies to. */
export class CustomScheduleEntry {
  readonly time: string;
  readonly days: readonly number[];

  constructor(time: string, days: readonly number[]) {
    this.time = time;
    this.days = Object.freeze([...days]);
    Object.freeze(this);
  }

  toJson(): CustomScheduleEntryJson {
    return { time: this.time, days: [...this.days] };
  }

  /** Anything but an object with a text "time" and an array of whole-number "days" is an error. */
  static fromJson(value: unknown): CustomScheduleEntry {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new TypeError('A custom schedule entry should be an object.');
    }
    const { time, days } = value as Record<string, unknown>;
    if (typeof time !== 'string') throw new TypeError('A custom schedule entry needs a text "time".');
    if (!Array.isArray(days) || !days.every((d) => Number.isInteger(d))) {
      throw new TypeError('A custom schedule entry needs "days" as whole numbers.');
    }
    return new CustomScheduleEntry(time, days as number[]);
  }

  /** The stored column: null for no entries, else a JSON array without white space. */
  static listToDb(entries: readonly CustomScheduleEntry[]): string | null {
    return entries.length === 0 ? null : JSON.stringify(entries.map((e) => e.toJson()));
  }

  static listFromDb(text: string | null): CustomScheduleEntry[] {
    if (text === null) return [];
    const decoded: unknown = JSON.parse(text);
    if (!Array.isArray(decoded)) throw new TypeError('A custom schedule should be a JSON array.');
    return decoded.map((e) => CustomScheduleEntry.fromJson(e));
  }
}
