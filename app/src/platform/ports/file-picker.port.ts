/** Which files the picker offers. */
export interface FilePickOptions {
  /** The one extension offered, without the dot ("quillet"). */
  readonly extension: string;
  /** The name of that type where the platform shows one ("Quillet backup"). */
  readonly typeLabel: string;
}

/** A file the user picked. Its bytes are read only when asked for. */
export interface PickedFile {
  readonly name: string;
  readBytes(): Promise<Uint8Array>;
}

/** The system's document picker. Resolves null when the user cancels; platform errors reach the caller. */
export interface FilePickerPort {
  pickFile(options: FilePickOptions): Promise<PickedFile | null>;
}
