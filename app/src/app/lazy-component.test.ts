import { createElement } from 'react';
import { renderToString } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { lazyComponent } from './lazy-component';

const Greeting = ({ name }: { name: string }) => createElement('p', null, `Hello ${name}`);

/** Lets the pending load's callbacks run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('lazyComponent', () => {
  it('draws a preloaded component in the first rendering, and loads its code once', async () => {
    let loads = 0;
    const Lazy = lazyComponent(async () => {
      loads++;
      return Greeting;
    });
    // Not loaded yet: the place stays empty (the boundary's fallback) while the code loads.
    expect(renderToString(createElement(Lazy, { name: 'Alex' }))).not.toContain('Hello');
    Lazy.preload();
    await settle();
    expect(renderToString(createElement(Lazy, { name: 'Alex' }))).toBe('<p>Hello Alex</p>');
    expect(loads).toBe(1);
  });

  it('tries a failed load again at the next preload, and draws it once in', async () => {
    let fail = true;
    const Lazy = lazyComponent(async () => {
      if (fail) throw new Error('offline');
      return Greeting;
    });
    Lazy.preload();
    await settle();
    expect(renderToString(createElement(Lazy, { name: 'Sam' }))).not.toContain('Hello');
    await settle();
    fail = false;
    Lazy.preload();
    await settle();
    expect(renderToString(createElement(Lazy, { name: 'Sam' }))).toBe('<p>Hello Sam</p>');
  });
});
