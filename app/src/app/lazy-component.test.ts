import { createElement } from 'react';
import { renderToString } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { lazyComponent } from './lazy-component';

const Greeting = ({ name }: { name: string }) => createElement('p', null, `Hello ${name}`);

describe('lazyComponent', () => {
  it('draws a preloaded component in the first rendering, and loads its code once', async () => {
    let loads = 0;
    let load: Promise<typeof Greeting> | undefined;
    const Lazy = lazyComponent(() => {
      loads++;
      return (load = Promise.resolve(Greeting));
    });
    // Not loaded yet: the place stays empty (the boundary's fallback) while the code loads.
    expect(renderToString(createElement(Lazy, { name: 'Alex' }))).not.toContain('Hello');
    Lazy.preload();
    // The component's own callbacks on the load were attached first, so they have run once this resumes.
    await load;
    expect(renderToString(createElement(Lazy, { name: 'Alex' }))).toBe('<p>Hello Alex</p>');
    expect(loads).toBe(1);
  });

  it('tries a failed load again at the next preload, and draws it once in', async () => {
    let fail = true;
    let load: Promise<typeof Greeting> | undefined;
    const Lazy = lazyComponent(() => (load = fail ? Promise.reject(new Error('offline')) : Promise.resolve(Greeting)));
    Lazy.preload();
    await load!.catch(() => undefined);
    expect(renderToString(createElement(Lazy, { name: 'Sam' }))).not.toContain('Hello');
    // That drawing tried the code again, and failed again.
    await load!.catch(() => undefined);
    fail = false;
    Lazy.preload();
    await load;
    expect(renderToString(createElement(Lazy, { name: 'Sam' }))).toBe('<p>Hello Sam</p>');
  });
});
