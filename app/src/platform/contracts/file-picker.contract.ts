import type { FilePickerPort, FilePickOptions } from '../ports/file-picker.port';
import { checkEqual, type Contract } from './contract';

/** A file as the user's document picker hands it over. */
export interface FilePickAnswer {
  readonly name: string;
  readonly bytes: Uint8Array;
}

/**
 * A fresh picker; a way to play what the user does at the next pick (choose a file, or cancel); and
 * the filter the last picker offered, as the platform spells it (".quillet").
 */
export interface FilePickerFixture {
  readonly picker: FilePickerPort;
  answerNextPick(answer: FilePickAnswer | 'cancel'): Promise<void>;
  lastFilter(): Promise<string | null>;
}

const backupFiles: FilePickOptions = { extension: 'quillet', typeLabel: 'Quillet backup' };

const backup: FilePickAnswer = {
  name: 'quillet_backup_1735689600000.quillet',
  bytes: new Uint8Array([0x51, 0x55, 0x49, 0x4c, 0x4c, 0x45, 0x54, 0x31, 0, 255, 128, 7]),
};

export const filePickerContract: Contract<FilePickerFixture> = [
  {
    name: 'a picked file comes back with its name and bytes, and only the extension asked for was offered',
    run: async (f) => {
      await f.answerNextPick(backup);
      const picked = await f.picker.pickFile(backupFiles);
      checkEqual(picked?.name, backup.name, 'name');
      checkEqual(await picked?.readBytes(), backup.bytes, 'bytes');
      checkEqual(await picked?.readBytes(), backup.bytes, 'bytes read again');
      checkEqual(await f.lastFilter(), '.quillet', 'filter offered');
    },
  },
  {
    name: 'a cancelled pick resolves null, and the next pick still works',
    run: async (f) => {
      await f.answerNextPick('cancel');
      checkEqual(await f.picker.pickFile(backupFiles), null, 'cancelled pick');
      await f.answerNextPick(backup);
      const picked = await f.picker.pickFile(backupFiles);
      checkEqual(await picked?.readBytes(), backup.bytes, 'bytes of the next pick');
    },
  },
];
