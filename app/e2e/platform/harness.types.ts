/** What the platform harness page and the tests driving it exchange. */
export type PortName = 'file-system' | 'sql-engine' | 'secure-store' | 'app-lifecycle' | 'biometrics';

export interface HarnessOptions {
  /** Biometrics: whether the browser was given a user-verifying platform authenticator. */
  readonly enrolled?: boolean;
}

export type CaseResult = { readonly ok: true } | { readonly ok: false; readonly error: string };

/** One row of the format check's table; `data` is Base64. */
export interface FormatRow {
  readonly id: number;
  readonly label: string;
  readonly amount: number;
  readonly data: string;
}
