import type { DeviceInfo, DeviceInfoPort } from '../ports/device-info.port';
import { deviceInfoFromUserAgent } from './user-agent';

/** The browser and its system, read from the user agent. */
export class WebDeviceInfo implements DeviceInfoPort {
  async read(): Promise<DeviceInfo> {
    return deviceInfoFromUserAgent(navigator.userAgent);
  }
}
