/*
 * Checks the map of app and device facts against a Node platform whose package and device
 * information is set by hand or made to fail. Diagnostics keeps the map it has built, so the cases
 * rely on a kept map not outliving the setup in beforeEach. Two cases change the information after
 * that setup, which works because nothing is read before collect is called.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../platform/node';
import { setPlatform } from '../../platform/platform';
import { Diagnostics } from './diagnostics';

describe('Diagnostics.collect', () => {
  let p: NodePlatform;
  beforeEach(() => {
    p = createNodePlatform();
    p.packageInfo.info = { versionName: '2.3.0', buildNumber: '41' };
    p.deviceInfo.info = { manufacturer: 'Google', model: 'Pixel 8', osName: 'Android', osRelease: '14', sdkLevel: 34 };
    setPlatform(p);
  });

  it('gives the five entries in order from the package and device information', async () => {
    const map = await Diagnostics.collect();
    // Compared as a list of pairs, since toEqual on two objects would not notice a different order
    // of keys.
    expect(Object.entries(map)).toEqual([
      ['app_version', '2.3.0+41'],
      ['device_manufacturer', 'Google'],
      ['device_model', 'Pixel 8'],
      ['os_name', 'Android'],
      ['os_version', '14 (SDK 34)'],
    ]);
  });

  it('writes a system without an API level by its release alone, and a version without build number', async () => {
    // An empty build number drops the plus sign too, giving "0.1.0" and not "0.1.0+". A null
    // sdkLevel likewise drops the "(SDK …)" part, which leaves the empty release as it is.
    p.packageInfo.info = { versionName: '0.1.0', buildNumber: '' };
    p.deviceInfo.info = { manufacturer: 'Chrome', model: 'Chrome 131', osName: 'Linux', osRelease: '', sdkLevel: null };
    const map = await Diagnostics.collect();
    expect(map.app_version).toBe('0.1.0');
    expect(map.os_version).toBe('');
  });

  it('leaves the device entries empty and says so on the debug console when device info fails', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    p.deviceInfo.failNext();
    const map = await Diagnostics.collect();
    // The four device entries are filled after the read has succeeded, so a failed read leaves
    // them empty together. The version comes from a separate try block and is kept.
    expect(map).toEqual({
      app_version: '2.3.0+41',
      device_manufacturer: '',
      device_model: '',
      os_name: '',
      os_version: '',
    });
    expect(debug).toHaveBeenCalledWith('[diagnostics] device info unavailable: Device information unavailable');
    debug.mockRestore();
  });

  it('leaves only the version empty when package info fails', async () => {
    p.packageInfo.failNext();
    const map = await Diagnostics.collect();
    expect(map.app_version).toBe('');
    expect(map.device_model).toBe('Pixel 8');
  });

  it('builds the map once per run, keeping a failed entry empty', async () => {
    p.packageInfo.failNext();
    const first = await Diagnostics.collect();
    const second = await Diagnostics.collect();
    expect(second).toEqual(first);
    expect(second.app_version).toBe('');
    // The failed read counts as a read. One of each after two calls shows that the second call
    // asked neither source again, even though an entry was empty.
    expect([p.packageInfo.reads, p.deviceInfo.reads]).toEqual([1, 1]);
  });
});
