import type { PackageInstallerPort } from '../ports/package-installer.port';
import { checkEqual, type Contract } from './contract';
import type { ReceivedFile } from './share.contract';

/**
 * The installer port and what reached the other side (the platform's installer, or the user as a
 * download): `received` waits until at least `count` packages have arrived, then hands them over and
 * forgets them. `opens` is what this adapter answers: whether a real installer opened the package.
 */
export interface PackageInstallerFixture {
  readonly installer: PackageInstallerPort;
  readonly opens: boolean;
  received(count: number): Promise<ReceivedFile[]>;
}

function packageBytes(): Uint8Array {
  return Uint8Array.from({ length: 4096 }, (_, i) => (i * 13 + 5) % 256);
}

export const packageInstallerContract: Contract<PackageInstallerFixture> = [
  {
    name: 'the package arrives under its file name with exactly its bytes, and the answer says whether it was opened',
    run: async (f) => {
      const bytes = packageBytes();
      const opened = await f.installer.install({ fileName: 'quillet-1.3.0.apk', bytes });
      checkEqual(opened, f.opens, 'opened');
      checkEqual(await f.received(1), [{ name: 'quillet-1.3.0.apk', bytes: packageBytes() }], 'received packages');
    },
  },
  {
    name: 'bytes the caller changes after the hand-over do not change what arrived',
    run: async (f) => {
      const bytes = packageBytes();
      await f.installer.install({ fileName: 'quillet-2.0.0.apk', bytes });
      bytes.fill(0);
      checkEqual(await f.received(1), [{ name: 'quillet-2.0.0.apk', bytes: packageBytes() }], 'received packages');
    },
  },
];
