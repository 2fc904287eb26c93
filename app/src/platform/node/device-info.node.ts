import os from 'node:os';
import type { DeviceInfo, DeviceInfoPort } from '../ports/device-info.port';

/** The machine running the tests, described like a device; `failNext` makes the next read fail. */
export class NodeDeviceInfo implements DeviceInfoPort {
  private failures = 0;
  reads = 0;

  constructor(
    public info: DeviceInfo = {
      manufacturer: 'Node.js',
      model: process.version,
      osName: os.type(),
      osRelease: os.release(),
      sdkLevel: null,
    },
  ) {}

  failNext(times = 1): void {
    this.failures += times;
  }

  async read(): Promise<DeviceInfo> {
    this.reads += 1;
    if (this.failures > 0) {
      this.failures -= 1;
      throw new Error('Device information unavailable');
    }
    return this.info;
  }
}
