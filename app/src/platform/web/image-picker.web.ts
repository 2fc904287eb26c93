import type { ImagePickerPort, ImagePickOptions, PickedImage } from '../ports/image-picker.port';

/**
 * Camera and gallery through a file input: `capture="environment"` asks for the rear camera, without it
 * the gallery opens. Browsers hand over the file as taken, so no re-encoding (and no quality) applies.
 */
export class WebImagePicker implements ImagePickerPort {
  pickImage(options: ImagePickOptions): Promise<PickedImage | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (options.source === 'camera') {
        input.setAttribute('capture', options.preferredCamera === 'front' ? 'user' : 'environment');
      }
      input.style.display = 'none';
      input.setAttribute('aria-hidden', 'true');
      input.tabIndex = -1;
      let settled = false;
      const finish = (file: File | null) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(
          file && {
            name: file.name,
            mimeType: file.type || 'application/octet-stream',
            readBytes: async () => new Uint8Array(await file.arrayBuffer()),
          },
        );
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null));
      input.addEventListener('cancel', () => finish(null));
      document.body.appendChild(input);
      input.click();
    });
  }
}
