import { FilePicker } from '@capawesome/capacitor-file-picker';
import type { FilePickerPort, FilePickOptions, PickedFile } from '../ports/file-picker.port';
import { isUserCancel } from './bridge-errors';

/** What Android's document providers call a file whose extension they do not know. */
export const UNKNOWN_TYPE = 'application/octet-stream';

/**
 * The system document picker. Android offers documents by type, not extension, and knows no type for ours,
 * so it offers files of unknown type and the adapter refuses any whose name lacks the extension.
 */
export class CapacitorFilePicker implements FilePickerPort {
  async pickFile(options: FilePickOptions): Promise<PickedFile | null> {
    let picked;
    try {
      picked = (await FilePicker.pickFiles({ types: [UNKNOWN_TYPE], limit: 1, readData: false })).files[0];
    } catch (error) {
      if (isUserCancel(error)) return null;
      throw error;
    }
    if (!picked) return null;
    const suffix = `.${options.extension}`;
    if (!picked.name.toLowerCase().endsWith(suffix)) {
      throw new Error(`Only ${options.typeLabel} files (${suffix}) can be opened here.`);
    }
    const source = picked.webPath ?? picked.path;
    if (!source) throw new Error('The picked file cannot be read.');
    return {
      name: picked.name,
      readBytes: async () => {
        const response = await fetch(source);
        if (!response.ok) throw new Error(`The picked file could not be read (${response.status}).`);
        return new Uint8Array(await response.arrayBuffer());
      },
    };
  }
}
