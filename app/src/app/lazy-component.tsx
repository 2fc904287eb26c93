import { createElement, lazy, Suspense, type ComponentType } from 'react';

/**
 * A component whose code is loaded when it is first drawn. Its place stays empty meanwhile, inside its
 * own boundary, so the screen around it keeps showing.
 */
export function lazyComponent<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Loaded = lazy(async () => ({ default: await load() }));
  function LazyComponent(props: P) {
    return <Suspense fallback={null}>{createElement(Loaded, props)}</Suspense>;
  }
  return LazyComponent;
}
