import { useCallback, useEffect, useRef, useState } from 'react';
import { platform } from '../platform/platform';

/**
 * What `read` answers, read when the component mounts and again each time the app returns to the
 * front; null until the first answer. The second value reads again now (after a settings page, say).
 * `read` is taken once, at mount.
 */
export function useReadOnResume<T>(read: () => Promise<T>): [T | null, () => Promise<void>] {
  const [value, setValue] = useState<T | null>(null);
  const shown = useRef(true);
  const reader = useRef(read);
  const check = useCallback(async () => {
    const answer = await reader.current();
    if (shown.current) setValue(() => answer);
  }, []);
  useEffect(() => {
    shown.current = true;
    void check();
    const unsubscribe = platform().lifecycle.subscribe((state) => {
      if (state === 'resumed') void check();
    });
    return () => {
      shown.current = false;
      unsubscribe();
    };
  }, [check]);
  return [value, check];
}
