import { startTransition } from 'react';
import { createRoot, type ErrorInfo } from 'react-dom/client';
import { CrashLogService } from '../core/crash-log.service';
import { QuilletApp } from './quillet-app';
import { StartFailure } from './start-failure';

function traceOf(error: unknown, componentStack?: string): string | null {
  const stack = error instanceof Error ? error.stack : undefined;
  const parts = [stack, componentStack ? `Component stack:${componentStack}` : undefined].filter(Boolean);
  return parts.length > 0 ? parts.join('\n') : null;
}

/**
 * React's error call-backs: each error goes to the crash log without waiting, then to the console as
 * React itself would print it.
 */
function reactErrorHook(tag: string) {
  return (error: unknown, info: ErrorInfo) => {
    void CrashLogService.instance.record(tag, error, traceOf(error, info.componentStack));
    console.error(error);
  };
}

export interface AppRoot {
  /** Draws the root, once the platform is chosen. */
  showApp(launchUri: string | null, start?: { readonly newInstallation?: boolean }): void;
  /** Draws the gate's error view in place of the root: the platform could not be made. */
  showStartFailure(error: unknown): void;
}

/** The React root in `container`, with the toolkit's error hook feeding the crash log. */
export function createAppRoot(container: HTMLElement): AppRoot {
  const root = createRoot(container, {
    onUncaughtError: reactErrorHook('React.onUncaughtError'),
    onCaughtError: reactErrorHook('React.onCaughtError'),
    onRecoverableError: reactErrorHook('React.onRecoverableError'),
  });
  return {
    // As a transition, the first render runs in short slices: the page keeps answering while it is built.
    showApp: (launchUri, start) =>
      startTransition(() =>
        root.render(<QuilletApp launchUri={launchUri} newInstallation={start?.newInstallation ?? false} />),
      ),
    showStartFailure: (error) => root.render(<StartFailure error={error} />),
  };
}
