import type { DeviceInfo } from '../ports/device-info.port';

const BROWSERS: readonly [name: string, pattern: RegExp][] = [
  ['Edge', /Edg(?:e|A|iOS)?\/([\d.]+)/],
  ['Opera', /OPR\/([\d.]+)/],
  ['Samsung Internet', /SamsungBrowser\/([\d.]+)/],
  ['Firefox', /(?:Firefox|FxiOS)\/([\d.]+)/],
  ['Chrome', /(?:Chrome|CriOS)\/([\d.]+)/],
  ['Chromium', /Chromium\/([\d.]+)/],
  ['Safari', /Version\/([\d.]+).*Safari\//],
];

function os(ua: string): { name: string; release: string } {
  let m: RegExpMatchArray | null;
  if ((m = ua.match(/Android ([\d.]+)/))) return { name: 'Android', release: m[1] };
  if ((m = ua.match(/(?:iPhone|iPad|iPod).*? OS (\d+(?:_\d+)*)/)))
    return { name: 'iOS', release: m[1].replace(/_/g, '.') };
  if ((m = ua.match(/Mac OS X (\d+(?:[._]\d+)*)/))) return { name: 'macOS', release: m[1].replace(/_/g, '.') };
  if ((m = ua.match(/Windows NT ([\d.]+)/))) return { name: 'Windows', release: m[1] };
  if (/CrOS/.test(ua)) return { name: 'ChromeOS', release: '' };
  if (/Linux/.test(ua)) return { name: 'Linux', release: '' };
  return { name: '', release: '' };
}

/**
 * What a support reader needs from a browser's user agent: the browser as "manufacturer" and "model"
 * (name, then name and major version) and the system with its release where the agent names one.
 */
export function deviceInfoFromUserAgent(ua: string): DeviceInfo {
  const system = os(ua);
  for (const [name, pattern] of BROWSERS) {
    const m = ua.match(pattern);
    if (m) {
      return {
        manufacturer: name,
        model: `${name} ${m[1].split('.')[0]}`,
        osName: system.name,
        osRelease: system.release,
        sdkLevel: null,
      };
    }
  }
  return { manufacturer: '', model: '', osName: system.name, osRelease: system.release, sdkLevel: null };
}
