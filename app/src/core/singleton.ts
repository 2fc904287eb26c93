import { onPlatformChanged } from '../platform/platform';

/**
 * A lazily made single instance that is made afresh when the platform changes, so that a test can build
 * the whole app on a new set of adapters without leftovers of the previous one.
 */
export function singleton<T>(factory: () => T): () => T {
  let value: T | undefined;
  onPlatformChanged(() => {
    value = undefined;
  });
  return () => {
    if (value === undefined) value = factory();
    return value;
  };
}
