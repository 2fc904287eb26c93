import { createContext, useContext, useEffect, useMemo, useRef, type ReactNode } from 'react';
import { useLocation, useNavigate, useNavigationType } from 'react-router-dom';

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
  /**
   * Closes the current screen, handing `result` to the opener waiting in `pushForResult`. A screen opened
   * from its address has nothing of the app behind it: it is replaced by `parent`, home by default.
   */
  pop(result?: unknown, parent?: string): void;
  /** Replaces the current screen (no way back to it). */
  replace(path: string): void;
}

const NavigationContext = createContext<NavigationApi | null>(null);

export function NavigationProvider({ children }: { children: ReactNode }) {
  const navigate = useNavigate();
  const location = useLocation();
  const stack = useRef<PendingResult[]>([]);
  const navigationType = useNavigationType();
  // How many screens of this visit of the app lie behind each history entry: none behind the entry the app
  // was opened or reloaded on, nor behind an entry it did not make itself.
  const depths = useRef(new Map<string, number>());
  const previousKey = useRef<string | null>(null);
  useEffect(() => {
    const known = depths.current;
    const before = previousKey.current === null ? null : (known.get(previousKey.current) ?? 0);
    if (before !== null && previousKey.current !== location.key && navigationType !== 'POP') {
      known.set(location.key, navigationType === 'PUSH' ? before + 1 : before);
    } else if (!known.has(location.key)) {
      known.set(location.key, 0);
    }
    previousKey.current = location.key;
  }, [location.key, navigationType]);

  // Back to an opener without a result (hardware back, browser back): its pending results end as undefined.
  useEffect(() => {
    const index = stack.current.findIndex((p) => p.openerKey === location.key);
    if (index >= 0) {
      for (const p of stack.current.splice(index)) p.resolve(undefined);
    }
  }, [location.key]);

  // The API stays the same object from one location to the next, so that the screens that use it (every
  // screen kept in the stack) are not drawn again at each navigation: its callbacks read the latest key and
  // navigate function (the router's changes with the path) when called.
  // Set while rendering, as the callbacks' closures were before: the screens below see this render's values
  // even in their own layout effects.
  const latest = useRef({ key: location.key, navigate });
  latest.current = { key: location.key, navigate };
  const api = useMemo<NavigationApi>(
    () => ({
      push: (path) => void latest.current.navigate(path),
      replace: (path) => void latest.current.navigate(path, { replace: true }),
      pushForResult: <T,>(path: string) =>
        new Promise<T | undefined>((resolve) => {
          stack.current.push({ openerKey: latest.current.key, resolve: resolve as (value: unknown) => void });
          void latest.current.navigate(path);
        }),
      pop(result?: unknown, parent: string = '/') {
        const top = stack.current.pop();
        top?.resolve(result);
        // With nothing of the app behind it, a step back would leave the app.
        if ((depths.current.get(latest.current.key) ?? 0) > 0) void latest.current.navigate(-1);
        else void latest.current.navigate(parent, { replace: true });
      },
    }),
    [],
  );
  return <NavigationContext.Provider value={api}>{children}</NavigationContext.Provider>;
}

export function useNavigation(): NavigationApi {
  const api = useContext(NavigationContext);
  if (!api) throw new Error('useNavigation is used outside NavigationProvider.');
  return api;
}
