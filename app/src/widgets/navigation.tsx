import { createContext, useCallback, useContext, useEffect, useMemo, useRef, type ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';

interface PendingResult {
  /** `location.key` of the screen that opened the next one. */
  readonly openerKey: string;
  readonly resolve: (value: unknown) => void;
}

interface NavigationApi {
  push(path: string): void;
  /**
   * Opens `path` and resolves with what that screen hands to `pop`, or undefined when the user leaves
   * it by the back button. Forms pop `true` after a save, and the opener reloads only then.
   */
  pushForResult<T>(path: string): Promise<T | undefined>;
  /** Closes the current screen, handing `result` to the opener waiting in `pushForResult`. */
  pop(result?: unknown): void;
  /** Replaces the current screen (no way back to it). */
  replace(path: string): void;
}

const NavigationContext = createContext<NavigationApi | null>(null);

export function NavigationProvider({ children }: { children: ReactNode }) {
  const navigate = useNavigate();
  const location = useLocation();
  const stack = useRef<PendingResult[]>([]);

  // Back to an opener without a result (hardware back, browser back): its pending results end as undefined.
  useEffect(() => {
    const index = stack.current.findIndex((p) => p.openerKey === location.key);
    if (index >= 0) {
      for (const p of stack.current.splice(index)) p.resolve(undefined);
    }
  }, [location.key]);

  const push = useCallback((path: string) => navigate(path), [navigate]);
  const replace = useCallback((path: string) => navigate(path, { replace: true }), [navigate]);
  const pushForResult = useCallback(
    <T,>(path: string) =>
      new Promise<T | undefined>((resolve) => {
        stack.current.push({ openerKey: location.key, resolve: resolve as (value: unknown) => void });
        navigate(path);
      }),
    [navigate, location.key],
  );
  const pop = useCallback(
    (result?: unknown) => {
      const top = stack.current.pop();
      top?.resolve(result);
      navigate(-1);
    },
    [navigate],
  );

  const api = useMemo(() => ({ push, pushForResult, pop, replace }), [push, pushForResult, pop, replace]);
  return <NavigationContext.Provider value={api}>{children}</NavigationContext.Provider>;
}

export function useNavigation(): NavigationApi {
  const api = useContext(NavigationContext);
  if (!api) throw new Error('useNavigation is used outside NavigationProvider.');
  return api;
}
