/*
 * Runs `deviceInfoFromUserAgent` on one sample agent per row and compares the whole result,
 * including the `sdkLevel` that stays null for browsers.
 */
import { describe, expect, it } from 'vitest';
import { deviceInfoFromUserAgent } from './user-agent';

describe('deviceInfoFromUserAgent', () => {
  it.each([
    [
      'Chrome on Android',
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.6778.104 Mobile Safari/537.36',
      ['Chrome', 'Chrome 131', 'Android', '14'],
    ],
    [
      'headless Chromium on Linux',
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/140.0.0.0 Safari/537.36',
      ['Chrome', 'Chrome 140', 'Linux', ''],
    ],
    [
      'Firefox on Windows',
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:133.0) Gecko/20100101 Firefox/133.0',
      ['Firefox', 'Firefox 133', 'Windows', '10.0'],
    ],
    [
      'Safari on iPhone',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
      ['Safari', 'Safari 17', 'iOS', '17.5'],
    ],
    [
      'Edge on macOS',
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36 Edg/131.0.2903.86',
      ['Edge', 'Edge 131', 'macOS', '10.15.7'],
    ],
    ['an unknown agent', 'curl/8.5.0', ['', '', '', '']],
  ])('reads %s', (_label, ua, [manufacturer, model, osName, osRelease]) => {
    expect(deviceInfoFromUserAgent(ua)).toEqual({ manufacturer, model, osName, osRelease, sdkLevel: null });
  });
});
