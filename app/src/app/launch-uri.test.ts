import { describe, expect, it } from 'vitest';
import { takeLaunchUri } from './launch-uri';

function opened(href: string) {
  const replaced: string[] = [];
  // Keeps each address written, so an empty list proves the history was left alone.
  const history = { state: null, replaceState: (_s: unknown, _t: string, url: string) => replaced.push(url) };
  const uri = takeLaunchUri({ href } as Location, history as unknown as History);
  return { uri, replaced };
}

describe('takeLaunchUri', () => {
  // In the last row the parameter is present but empty: no URI results, yet it is still removed.
  it.each([
    ['https://app.example/?quick-add=note', 'quillet://note', '/'],
    ['https://app.example/?a=1&quick-add=appointment#x', 'quillet://appointment', '/?a=1#x'],
    ['https://app.example/?quick-add=', null, '/'],
  ])('%s gives %s and leaves %s', (href, uri, left) => {
    expect(opened(href)).toEqual({ uri, replaced: [left] });
  });

  it('leaves an address without a request alone', () => {
    expect(opened('https://app.example/patients?x=1')).toEqual({ uri: null, replaced: [] });
  });

  it('keeps odd kinds inside the host, where they match no entry kind', () => {
    // Reading the parameter decodes %2F to a slash; encoding it again stops that slash from
    // starting a path.
    expect(opened('https://app.example/?quick-add=note%2F..%2Fx').uri).toBe('quillet://note%2F..%2Fx');
  });
});
