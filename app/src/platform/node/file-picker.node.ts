import type { FilePickerPort, FilePickOptions, PickedFile } from '../ports/file-picker.port';

/** A picked file made from bytes in memory. */
export function pickedFileOf(bytes: Uint8Array, name = 'backup.quillet'): PickedFile {
  const copy = bytes.slice();
  return { name, readBytes: async () => copy.slice() };
}

/**
 * Scripted document picker for tests: each pick takes the next queued answer (a file, null for a
 * cancel, or an error to throw); with nothing queued the user cancels. The options asked for are kept.
 */
export class NodeFilePicker implements FilePickerPort {
  private readonly answers: (PickedFile | null | Error)[] = [];
  readonly requests: FilePickOptions[] = [];

  queue(...answers: (PickedFile | null | Error)[]): void {
    this.answers.push(...answers);
  }

  async pickFile(options: FilePickOptions): Promise<PickedFile | null> {
    this.requests.push(options);
    const next = this.answers.shift() ?? null;
    if (next instanceof Error) throw next;
    return next;
  }
}
