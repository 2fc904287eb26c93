import { Device } from '@capacitor/device';
import type { DeviceInfo, DeviceInfoPort } from '../ports/device-info.port';

/** The Device plugin's facts, without its device identifier (which is never read). */
export class CapacitorDeviceInfo implements DeviceInfoPort {
  async read(): Promise<DeviceInfo> {
    const info = await Device.getInfo();
    return {
      manufacturer: info.manufacturer,
      model: info.model,
      osName: 'Android',
      osRelease: info.osVersion,
      sdkLevel:
        typeof info.androidSDKVersion === 'number' && info.androidSDKVersion > 0 ? info.androidSDKVersion : null,
    };
  }
}
