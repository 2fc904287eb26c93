/*
 * Checks the shape of the version data an adapter reports and that reading it twice gives equal
 * results.
 */
import type { PackageInfoPort } from '../ports/package-info.port';
import { check, checkEqual, type Contract } from './contract';

export interface PackageInfoFixture {
  readonly packageInfo: PackageInfoPort;
}

export const packageInfoContract: Contract<PackageInfoFixture> = [
  {
    name: 'the version is dotted numbers, the build number digits or empty, the same on every read',
    run: async (f) => {
      const info = await f.packageInfo.read();
      checkEqual(Object.keys(info).sort(), ['buildNumber', 'versionName'], 'fields');
      // Three numeric parts are required and a hyphenated suffix may follow: `1.3.0` and
      // `1.3.0-beta.1` pass, `1.3` and `1.3.0+5` do not.
      check(/^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?$/.test(info.versionName), `version name "${info.versionName}"`);
      check(/^\d*$/.test(info.buildNumber), `build number "${info.buildNumber}"`);
      checkEqual(await f.packageInfo.read(), info, 'second read');
    },
  },
];
