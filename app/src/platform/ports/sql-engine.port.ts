/** A value bound to a `?` or read from a column. */
export type SqlValue = string | number | bigint | Uint8Array | null;
export type SqlRow = Record<string, SqlValue>;

export interface SqlRunResult {
  readonly changes: number;
  readonly lastInsertRowid: number;
}

export interface SqlOpenOptions {
  /**
   * The SQLCipher 4 passphrase. It is handed to the engine's key call, never spliced into SQL text.
   * Absent: a plain, unencrypted SQLite file.
   */
  readonly passphrase?: string;
}

/**
 * One open database file. Statements are run one at a time in call order; a handle is used from one
 * place (the `Database` class in core), which serialises transactions on top.
 */
export interface SqlHandle {
  /** Runs one or more statements without arguments (schema, pragmas, BEGIN/COMMIT). */
  exec(sql: string): Promise<void>;
  run(sql: string, args?: readonly SqlValue[]): Promise<SqlRunResult>;
  all(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]>;
  close(): Promise<void>;
}

/**
 * SQLite3 Multiple Ciphers in the SQLCipher 4 scheme. `path` is a path of the file-system port;
 * opening fails when the passphrase does not open an existing file (checked by reading the schema).
 */
export interface SqlEnginePort {
  open(path: string, options: SqlOpenOptions): Promise<SqlHandle>;
}
