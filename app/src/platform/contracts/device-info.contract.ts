/*
 * Checks the shape of the device description, the tie between API level and system name, and that
 * a second read gives equal values.
 */
import type { DeviceInfoPort } from '../ports/device-info.port';
import { check, checkEqual, type Contract } from './contract';

export interface DeviceInfoFixture {
  readonly deviceInfo: DeviceInfoPort;
}

export const deviceInfoContract: Contract<DeviceInfoFixture> = [
  {
    name: 'every field is text, the API level null or (on Android only) a positive integer, the same on every read',
    run: async (f) => {
      const info = await f.deviceInfo.read();
      // Sorted because key order is not part of the contract; a missing field fails here, and so
      // does an extra one.
      checkEqual(Object.keys(info).sort(), ['manufacturer', 'model', 'osName', 'osRelease', 'sdkLevel'], 'fields');
      for (const field of ['manufacturer', 'model', 'osName', 'osRelease'] as const) {
        check(typeof info[field] === 'string', `${field} is ${typeof info[field]}`);
      }
      // A browser on Android has no API level to tell; no other system has one at all.
      if (info.sdkLevel !== null) {
        check(Number.isInteger(info.sdkLevel) && info.sdkLevel > 0, `API level ${info.sdkLevel}`);
        // One direction only: a level requires Android, while Android with a null level passes.
        checkEqual(info.osName, 'Android', 'system with an API level');
      }
      checkEqual(await f.deviceInfo.read(), info, 'second read');
    },
  },
];
