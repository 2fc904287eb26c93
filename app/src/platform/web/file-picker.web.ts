/*
 * Opens the browser's file dialog through a temporary hidden input and resolves with the chosen
 * file, or with null when the user cancels. The content is read only when the caller invokes
 * readBytes.
 */
import type { FilePickerPort, FilePickOptions, PickedFile } from '../ports/file-picker.port';

/** The document picker through a file input that offers only files of the given extension. */
export class WebFilePicker implements FilePickerPort {
  pickFile(options: FilePickOptions): Promise<PickedFile | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = `.${options.extension}`;
      input.style.display = 'none';
      input.setAttribute('aria-hidden', 'true');
      input.tabIndex = -1;
      let settled = false;
      const finish = (file: File | null) => {
        // The first event settles the promise and removes the input; a later one is ignored.
        if (settled) return;
        settled = true;
        input.remove();
        resolve(file && { name: file.name, readBytes: async () => new Uint8Array(await file.arrayBuffer()) });
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null));
      input.addEventListener('cancel', () => finish(null));
      document.body.appendChild(input);
      input.click();
    });
  }
}
