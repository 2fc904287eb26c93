/** Where a photo comes from. */
export type ImageSource = 'camera' | 'gallery';

export interface ImagePickOptions {
  readonly source: ImageSource;
  /** Which camera to open first; the user may still switch. */
  readonly preferredCamera: 'rear' | 'front';
  /** 0-100; applies where the platform re-encodes the picture. */
  readonly imageQuality: number;
  readonly requestFullMetadata: boolean;
  /** Largest width and height in pixels; absent means no limit. */
  readonly maxWidth?: number;
  readonly maxHeight?: number;
}

/** A picture the user picked. Its bytes are read only when asked for. */
export interface PickedImage {
  readonly name: string;
  readonly mimeType: string;
  readBytes(): Promise<Uint8Array>;
}

/** Camera and photo gallery. Resolves null when the user cancels; platform errors reach the caller. */
export interface ImagePickerPort {
  pickImage(options: ImagePickOptions): Promise<PickedImage | null>;
}
