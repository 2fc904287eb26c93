import { useCallback, useEffect, useRef } from 'react';

/**
 * Whether the screen is still shown: work that finishes after it closed must drop its result. Returns
 * a stable function, so it can be read after any await.
 */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
