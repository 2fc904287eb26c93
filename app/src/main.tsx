import { createRoot, type ErrorInfo } from 'react-dom/client';
import { QuilletApp } from './app/quillet-app';
import { takeLaunchUri } from './app/launch-uri';
import { recordUncaught } from './app/root-guard';
import { StartFailure } from './app/start-failure';
import { CrashLogService } from './core/services/crash-log.service';
import { setPlatform } from './platform/platform';
import { createWebPlatform } from './platform/web';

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

const container = document.getElementById('root');
if (!container) throw new Error('The page has no #root element.');

// 1. The toolkit's error hook.
const root = createRoot(container, {
  onUncaughtError: reactErrorHook('React.onUncaughtError'),
  onCaughtError: reactErrorHook('React.onCaughtError'),
  onRecoverableError: reactErrorHook('React.onRecoverableError'),
});

// 2. The platform's error call-back; the browser's own handling (the console) still runs.
window.addEventListener('error', (event: ErrorEvent) => {
  const error: unknown = event.error ?? event.message;
  void CrashLogService.instance.record('window.error', error, traceOf(event.error));
});

// 3. The root guard: rejected promises nobody waited for, and failures of the start itself.
window.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
  void recordUncaught(event.reason);
});

async function main(): Promise<void> {
  try {
    setPlatform(await createWebPlatform());
    performance.mark('quillet.platform-ready');
  } catch (error) {
    await recordUncaught(error);
    root.render(<StartFailure error={error} />);
    return;
  }
  root.render(<QuilletApp launchUri={takeLaunchUri(window.location, window.history)} />);
}

main().catch((error: unknown) => recordUncaught(error));
