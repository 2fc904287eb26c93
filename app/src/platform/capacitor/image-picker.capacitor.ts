import { Camera, CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera';
import type { ImagePickerPort, ImagePickOptions, PickedImage } from '../ports/image-picker.port';
import { base64ToBytes, isUserCancel } from './bridge-errors';

const MIME: Readonly<Record<string, string>> = {
  jpeg: 'image/jpeg',
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  heic: 'image/heic',
  gif: 'image/gif',
};

/** The Camera plugin: the camera app or the system photo picker; the picture crosses the bridge once. */
export class CapacitorImagePicker implements ImagePickerPort {
  constructor(private readonly now: () => number = () => Date.now()) {}

  async pickImage(options: ImagePickOptions): Promise<PickedImage | null> {
    try {
      const photo = await Camera.getPhoto({
        source: options.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        direction: options.preferredCamera === 'front' ? CameraDirection.Front : CameraDirection.Rear,
        quality: options.imageQuality,
        resultType: CameraResultType.Base64,
        saveToGallery: false,
        correctOrientation: true,
        ...(options.maxWidth ? { width: options.maxWidth } : {}),
        ...(options.maxHeight ? { height: options.maxHeight } : {}),
      });
      const format = (photo.format || 'jpeg').toLowerCase();
      const base64 = photo.base64String ?? '';
      return {
        name: `IMG_${this.now()}.${format === 'jpeg' ? 'jpg' : format}`,
        mimeType: MIME[format] ?? 'application/octet-stream',
        readBytes: async () => base64ToBytes(base64),
      };
    } catch (error) {
      if (isUserCancel(error)) return null;
      throw error;
    }
  }
}
