import { useCallback, useReducer, useSyncExternalStore } from 'react';
import { ThemeController } from '../../core/theme/theme.controller';
import { recordUncaught } from '../../widgets/root-guard';

let version = 0;

function subscribe(onChange: () => void): () => void {
  const controller = ThemeController.instance;
  const listener = () => {
    version += 1;
    onChange();
  };
  controller.addListener(listener);
  return () => controller.removeListener(listener);
}

/**
 * The appearance settings for a screen: redrawn on every change the controller announces, and at
 * once after the screen's own change (a failed write announces nothing, yet the new value stands).
 */
export function useThemeSettings(): {
  readonly controller: ThemeController;
  change(set: (controller: ThemeController) => Promise<void>): void;
} {
  useSyncExternalStore(subscribe, () => version);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const controller = ThemeController.instance;
  const change = useCallback(
    (set: (c: ThemeController) => Promise<void>) => {
      const stored = set(controller);
      redraw();
      stored.catch((error: unknown) => recordUncaught(error));
    },
    [controller],
  );
  return { controller, change };
}
