import { useEffect, useState } from 'react';
import { platform } from '../platform/platform';

/**
 * Says that a new version of the web app has been downloaded and waits: it takes over only when the
 * user reloads, so an open journal is never swapped under them. Takes no space until then.
 */
export function UpdateBanner() {
  const [waiting, setWaiting] = useState(false);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    // The worker registers once the first screen has been drawn and the page is idle.
    const idle = window.requestIdleCallback ?? ((run: () => void) => window.setTimeout(run, 1000));
    const updates = platform().appUpdates;
    idle(() => updates.start(), { timeout: 5000 });
    return updates.onUpdateWaiting(setWaiting);
  }, []);

  if (!waiting) return null;
  return (
    <div className="quillet-update-banner" role="status">
      <span>A new version of Quillet is ready.</span>
      <button
        type="button"
        disabled={busy}
        onClick={() => {
          setBusy(true);
          void platform()
            .appUpdates.reloadIntoUpdate()
            .catch(() => setBusy(false));
        }}
      >
        {busy ? 'Reloading…' : 'Reload'}
      </button>
    </div>
  );
}
