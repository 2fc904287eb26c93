/*
 * Gets one picture from the camera or the photo library and hands back its name, its MIME type and
 * a function that fetches its bytes. pickImage asks the plugin for a URI and derives name and type
 * from what it reports. It ends in one of three ways: a picture, null when the user backs out, or
 * a rejection.
 */
import { Camera, CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera';
import type { ImagePickerPort, ImagePickOptions, PickedImage } from '../ports/image-picker.port';
import { isUserCancel } from './bridge-errors';

const MIME: Readonly<Record<string, string>> = {
  jpeg: 'image/jpeg',
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  heic: 'image/heic',
  gif: 'image/gif',
};

/**
 * The Camera plugin: the camera app or the system photo picker. The picture stays a file the WebView can
 * fetch (no Base64 across the bridge); its bytes are read only when asked for.
 */
export class CapacitorImagePicker implements ImagePickerPort {
  /**
   * The clock is used only for generated file names; a fixed one makes them predictable.
   */
  constructor(private readonly now: () => number = () => Date.now()) {}

  async pickImage(options: ImagePickOptions): Promise<PickedImage | null> {
    try {
      // A maximum width or height of 0 is left out of the request, just like an absent one.
      const photo = await Camera.getPhoto({
        source: options.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        direction: options.preferredCamera === 'front' ? CameraDirection.Front : CameraDirection.Rear,
        quality: options.imageQuality,
        resultType: CameraResultType.Uri,
        saveToGallery: false,
        correctOrientation: true,
        ...(options.maxWidth ? { width: options.maxWidth } : {}),
        ...(options.maxHeight ? { height: options.maxHeight } : {}),
      });
      // An empty format counts as jpeg, and lower case matches the keys of MIME, so 'PNG' finds
      // 'image/png'.
      const format = (photo.format || 'jpeg').toLowerCase();
      const webPath = photo.webPath;
      if (!webPath) throw new Error('The camera returned no picture.');
      // The last path segment serves as the name only if it contains a dot. Otherwise one is
      // built: with the clock at 1000 and format jpeg, IMG_1000.jpg.
      const named = photo.path?.split('/').pop();
      return {
        name: named && named.includes('.') ? named : `IMG_${this.now()}.${format === 'jpeg' ? 'jpg' : format}`,
        mimeType: MIME[format] ?? 'application/octet-stream',
        readBytes: async () => {
          // Runs after pickImage has returned, so a failure here rejects readBytes and does not
          // reach the catch below.
          const response = await fetch(webPath);
          if (!response.ok) throw new Error(`The picture could not be read (${response.status}).`);
          return new Uint8Array(await response.arrayBuffer());
        },
      };
    } catch (error) {
      // The missing-picture error thrown above also lands here; it does not read as a
      // cancellation, so it is rethrown.
      if (isUserCancel(error)) return null;
      throw error;
    }
  }
}
