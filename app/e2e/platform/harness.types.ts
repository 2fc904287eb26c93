/** What the platform harness page and the tests driving it exchange. */
export type PortName =
  | 'file-system'
  | 'sql-engine'
  | 'secure-store'
  | 'app-lifecycle'
  | 'biometrics'
  | 'notifications'
  | 'permissions'
  | 'image-picker'
  | 'file-picker'
  | 'share'
  | 'print'
  | 'argon2'
  | 'package-info'
  | 'package-installer'
  | 'device-info'
  | 'clock'
  | 'browser'
  | 'home-widget'
  | 'font-files';

export interface HarnessOptions {
  /** Biometrics: whether the browser was given a user-verifying platform authenticator. */
  readonly enrolled?: boolean;
  /** Permissions: what the browser was told the user answered to notifications. */
  readonly notificationAnswer?: 'granted' | 'denied';
}

export type CaseResult = { readonly ok: true } | { readonly ok: false; readonly error: string };

/** One row of the format check's table; `data` is Base64. */
export interface FormatRow {
  readonly id: number;
  readonly label: string;
  readonly amount: number;
  readonly data: string;
}

/** A file crossing between the page and the test (a picture to pick, a download received); bytes as numbers. */
export interface WireFile {
  readonly name: string;
  readonly mimeType: string;
  readonly bytes: number[];
}

/** What the test, outside the page, does for the cases that need a person. */
export interface HarnessHost {
  /** The picture the next file chooser is answered with, or a cancel. */
  quilletHostQueuePick(answer: WireFile | 'cancel'): Promise<void>;
  /** The `accept` filter of the last file chooser the page opened, or null before any. */
  quilletHostLastAccept(): Promise<string | null>;
  /** The downloads so far, once at least `count` have arrived (or a while has passed); then forgets them. */
  quilletHostReceived(count: number): Promise<WireFile[]>;
}
