import { createElement, lazy, Suspense, useState, type ComponentType } from 'react';

/** A component whose code loads when it is first drawn, or earlier through `preload`. */
export type LazyComponent<P extends object> = ComponentType<P> & {
  /** Starts loading the code now (once), so that the first drawing finds it in. */
  preload(): void;
};

/**
 * A component whose code is loaded when it is first drawn. Its place stays empty meanwhile, inside its
 * own boundary, so the screen around it keeps showing. Once the code is in (drawn before, or preloaded),
 * it is drawn in the same commit as the screen around it: a lazy boundary would wait a task even then.
 */
export function lazyComponent<P extends object>(load: () => Promise<ComponentType<P>>): LazyComponent<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const start = () =>
    (loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        // A failed load (offline after an update) is tried again by the next drawing.
        loading = undefined;
        throw error;
      },
    ));
  const Loaded = lazy(async () => ({ default: await start() }));
  function Lazy(props: P) {
    // Decided once per place: switching between the two would draw the component anew, losing its state.
    const [ready] = useState(() => loaded);
    if (ready) return createElement(ready, props);
    return <Suspense fallback={null}>{createElement(Loaded, props)}</Suspense>;
  }
  return Object.assign(Lazy, { preload: () => void start().catch(() => undefined) });
}
