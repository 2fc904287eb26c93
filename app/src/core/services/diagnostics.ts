import { platform } from '../../platform/platform';
import { singleton } from '../singleton';

/** Non-medical facts about the app and device, sent with support tickets and account deletions. */
export interface DiagnosticsMap {
  readonly app_version: string;
  readonly device_manufacturer: string;
  readonly device_model: string;
  readonly os_name: string;
  readonly os_version: string;
}

async function build(): Promise<DiagnosticsMap> {
  const map = { app_version: '', device_manufacturer: '', device_model: '', os_name: '', os_version: '' };
  try {
    const pkg = await platform().packageInfo.read();
    map.app_version = pkg.buildNumber ? `${pkg.versionName}+${pkg.buildNumber}` : pkg.versionName;
  } catch {
    // Left empty: the other facts are still worth sending.
  }
  try {
    const device = await platform().deviceInfo.read();
    map.device_manufacturer = device.manufacturer;
    map.device_model = device.model;
    map.os_name = device.osName;
    map.os_version = device.sdkLevel === null ? device.osRelease : `${device.osRelease} (SDK ${device.sdkLevel})`;
  } catch (error) {
    console.debug(`[diagnostics] device info unavailable: ${error instanceof Error ? error.message : String(error)}`);
  }
  return Object.freeze(map);
}

// Built once per run, even when a source failed: the facts do not change while the app runs.
const cached = singleton<{ map: Promise<DiagnosticsMap> | null }>(() => ({ map: null }));

export const Diagnostics = {
  /** The five entries, keys in their fixed order; never fails. */
  collect(): Promise<DiagnosticsMap> {
    const holder = cached();
    holder.map ??= build();
    return holder.map;
  },
} as const;
