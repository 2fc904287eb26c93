/** A value bound to a `?` or read from a column. */
export type SqlValue = string | number | bigint | Uint8Array | null;
export type SqlRow = Record<string, SqlValue>;

export interface SqlRunResult {
  readonly changes: number;
  readonly lastInsertRowid: number;
}

/**
 * A read may carry a `latest` key: when a newer read with the same key is asked for before it has
 * started, it is not run at all and fails with an error of this name. Reads only; writes never.
 */
export const SQL_SUPERSEDED = 'SqlSupersededError';

export interface SqlReadOptions {
  /** Reads with the same key stand for the same question: only the newest one waiting is run. */
  readonly latest?: string;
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
  all(sql: string, args?: readonly SqlValue[], options?: SqlReadOptions): Promise<SqlRow[]>;
  close(): Promise<void>;
}

/**
 * SQLite3 Multiple Ciphers in the SQLCipher 4 scheme. `path` is a path of the file-system port;
 * opening fails when the passphrase does not open an existing file (checked by reading the schema).
 */
export interface SqlEnginePort {
  open(path: string, options: SqlOpenOptions): Promise<SqlHandle>;
}
