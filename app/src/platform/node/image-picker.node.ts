import type { ImagePickerPort, ImagePickOptions, PickedImage } from '../ports/image-picker.port';

/** A picked image made from bytes in memory. */
export function pickedImageOf(bytes: Uint8Array, name = 'photo.jpg', mimeType = 'image/jpeg'): PickedImage {
  const copy = bytes.slice();
  return { name, mimeType, readBytes: async () => copy.slice() };
}

/**
 * Scripted picker for tests: each pick takes the next queued answer (an image, null for a cancel, or an
 * error to throw); with nothing queued the user cancels. The options asked for are recorded.
 */
export class NodeImagePicker implements ImagePickerPort {
  private readonly answers: (PickedImage | null | Error)[] = [];
  readonly requests: ImagePickOptions[] = [];

  queue(...answers: (PickedImage | null | Error)[]): void {
    this.answers.push(...answers);
  }

  async pickImage(options: ImagePickOptions): Promise<PickedImage | null> {
    this.requests.push(options);
    const next = this.answers.shift() ?? null;
    if (next instanceof Error) throw next;
    return next;
  }
}
