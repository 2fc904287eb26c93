import type { SqlRow, SqlRunResult, SqlValue } from '../ports/sql-engine.port';

/**
 * How the page derives the SQLCipher page key: `webcrypto` runs PBKDF2 in Web Crypto and hands the
 * engine the raw key with the file's salt; `engine` hands over the passphrase and lets the
 * WebAssembly build derive it (slower, kept for comparison and as the reference path).
 */
export type KeyDerivation = 'webcrypto' | 'engine';

/** Timings of one open, in milliseconds, for start-up measurements. */
export interface SqlOpenTiming {
  readonly deriveMs: number;
  readonly openMs: number;
  readonly derivation: KeyDerivation | 'none';
}

/** One database file of the worker's storage, as the file-system port lists it. */
export interface PoolFileInfo {
  readonly path: string;
  readonly size: number;
  readonly modifiedMs: number;
}

export interface SqlWorkerCalls {
  /** Starts loading the engine and taking the storage without waiting for it (a start-up head start). */
  start: { args: Record<string, never>; result: null };
  /**
   * The first bytes of each pool file as the last start read them from the pool's private layout, and
   * as the pool hands them out: the two must agree.
   */
  poolLayout: {
    args: Record<string, never>;
    result: { read: { name: string; head: number[] }[]; held: { name: string; head: number[] }[] };
  };
  /** Sent first by every client: how long to wait for the storage an earlier worker still holds. */
  configure: { args: { lockWaitMs: number }; result: null };
  open: {
    /** `existing`: only a file that exists; a missing one fails with an error named "NotFoundError". */
    args: { path: string; passphrase?: string; derivation: KeyDerivation; existing?: boolean };
    result: { handle: number; timing: SqlOpenTiming };
  };
  exec: { args: { handle: number; sql: string }; result: null };
  run: { args: { handle: number; sql: string; args: readonly SqlValue[] }; result: SqlRunResult };
  all: { args: { handle: number; sql: string; args: readonly SqlValue[] }; result: SqlRow[] };
  close: { args: { handle: number }; result: null };
  fileStat: { args: { path: string }; result: PoolFileInfo | null };
  fileRead: { args: { path: string }; result: Uint8Array };
  fileWrite: { args: { path: string; data: Uint8Array }; result: null };
  fileDelete: { args: { path: string }; result: null };
  /** The database files directly in `dir`, or anywhere below it when `recursive`. */
  fileList: { args: { dir: string; recursive?: boolean }; result: PoolFileInfo[] };
}

export type SqlWorkerOp = keyof SqlWorkerCalls;

export interface SqlWorkerRequest<K extends SqlWorkerOp = SqlWorkerOp> {
  readonly id: number;
  readonly op: K;
  readonly args: SqlWorkerCalls[K]['args'];
}

export type SqlWorkerReply =
  | { readonly id: number; readonly ok: true; readonly result: unknown }
  | { readonly id: number; readonly ok: false; readonly error: { name: string; message: string } };
