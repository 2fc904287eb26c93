import type { FileSystemPort } from '../ports/file-system.port';
import type { SharePort } from '../ports/share.port';
import { checkEqual, rejection, type Contract } from './contract';

/** A file as it reached the app or place the user shared it to. */
export interface ReceivedFile {
  readonly name: string;
  readonly bytes: Uint8Array;
}

/**
 * The share port over an empty installation's files, and what reached the receiving side: `received`
 * waits until at least `count` files have arrived (or a while has passed), then hands over and
 * forgets everything that has.
 */
export interface ShareFixture {
  readonly share: SharePort;
  readonly files: FileSystemPort;
  received(count: number): Promise<ReceivedFile[]>;
}

async function fileIn(f: ShareFixture, name: string, bytes: Uint8Array): Promise<string> {
  const path = await f.files.join(await f.files.tempDir(), name);
  await f.files.writeBytes(path, bytes);
  return path;
}

const byName = (files: ReceivedFile[]) => [...files].sort((a, b) => a.name.localeCompare(b.name));

export const shareContract: Contract<ShareFixture> = [
  {
    name: 'the receiver gets every file under the name given, with its bytes',
    run: async (f) => {
      const pdf = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0, 255, 10]);
      const json = new TextEncoder().encode('{"entries":[]}');
      await f.share.shareFiles(
        [
          { path: await fileIn(f, 'report-7.pdf', pdf), name: 'Quillet report.pdf', mimeType: 'application/pdf' },
          { path: await fileIn(f, 'export.json', json), name: 'quillet-export.json', mimeType: 'application/json' },
        ],
        { subject: 'Quillet report' },
      );
      checkEqual(
        byName(await f.received(2)),
        [
          { name: 'Quillet report.pdf', bytes: pdf },
          { name: 'quillet-export.json', bytes: json },
        ],
        'received files',
      );
    },
  },
  {
    name: 'a share naming a file that does not exist is refused, and none of its files is sent',
    run: async (f) => {
      const kept = await fileIn(f, 'kept.pdf', new Uint8Array([1, 2, 3]));
      const missing = await f.files.join(await f.files.tempDir(), 'never-written.pdf');
      await rejection(
        f.share.shareFiles([
          { path: kept, name: 'kept.pdf', mimeType: 'application/pdf' },
          { path: missing, name: 'missing.pdf', mimeType: 'application/pdf' },
        ]),
        'share with a missing file',
      );
      // A later share shows what arrived meanwhile.
      await f.share.shareFiles([{ path: kept, name: 'later.pdf', mimeType: 'application/pdf' }]);
      checkEqual(await f.received(1), [{ name: 'later.pdf', bytes: new Uint8Array([1, 2, 3]) }], 'received files');
    },
  },
  {
    name: 'a shared text reaches the receiver as its UTF-8 bytes',
    run: async (f) => {
      const text = 'Quillet carer invite code: ABCDEFGHJK (expires in 72 hours) · ü';
      await f.share.shareText(text, { subject: 'Quillet' });
      const [got] = await f.received(1);
      checkEqual(new TextDecoder().decode(got?.bytes ?? new Uint8Array()), text, 'received text');
    },
  },
];
