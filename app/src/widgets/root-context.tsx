import { Fragment, useCallback, useLayoutEffect, useRef, useState, type ReactElement } from 'react';
import { useNavigation } from './navigation';

export type NavigationApi = ReturnType<typeof useNavigation>;

/**
 * Shows `render`'s element (a dialog, a sheet) above the current screen; the promise resolves with the
 * result handed to `close`, once. The element is kept underneath the gate while the app is locked.
 */
export type Present = <T>(render: (close: (result: T) => void) => ReactElement) => Promise<T>;

export interface RootContext {
  readonly navigation: NavigationApi;
  readonly present: Present;
}

let current: RootContext | null = null;

/**
 * The root's navigation and overlay host for code outside any screen (after-unlock dialogs, reminder
 * taps, quick add), or null before the root is mounted.
 */
export function rootContext(): RootContext | null {
  return current;
}

interface Presented {
  readonly id: number;
  readonly element: ReactElement;
}

/** Publishes the root context and draws what `present` shows, one element after another in order. */
export function RootContextHost() {
  const navigation = useNavigation();
  const [presented, setPresented] = useState<readonly Presented[]>([]);
  const nextId = useRef(0);

  const present = useCallback<Present>(
    <T,>(render: (close: (result: T) => void) => ReactElement) =>
      new Promise<T>((resolve) => {
        const id = ++nextId.current;
        let open = true;
        const close = (result: T) => {
          if (!open) return;
          open = false;
          setPresented((list) => list.filter((p) => p.id !== id));
          resolve(result);
        };
        setPresented((list) => [...list, { id, element: render(close) }]);
      }),
    [],
  );

  useLayoutEffect(() => {
    const context: RootContext = { navigation, present };
    current = context;
    return () => {
      if (current === context) current = null;
    };
  }, [navigation, present]);

  return (
    <>
      {presented.map((p) => (
        <Fragment key={p.id}>{p.element}</Fragment>
      ))}
    </>
  );
}
