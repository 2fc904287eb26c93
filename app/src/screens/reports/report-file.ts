import { useCallback, useEffect, useRef } from 'react';
import { recordUncaught } from '../../widgets/root-guard';
import type { ReportFile } from '../../core/services/pdf-report.service';
import { platform } from '../../platform/platform';
import { showAlertDialog } from '../../widgets/alert-dialog';
import { showSnackBar } from '../../widgets/snack-bar';

/**
 * Ties a report file to the screen showing it: when the screen closes, the file is deleted unless it was
 * shared (a shared file is left to the next generation's sweep). Returns the share-after-warning flow.
 */
export function useOwnedReportFile(file: ReportFile | null): { confirmAndShare: () => Promise<void> } {
  const shared = useRef(false);
  const current = useRef(file);
  current.current = file;

  const pendingDelete = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    // A development re-mount runs the clean-up and the set-up again at once: it must not delete.
    if (pendingDelete.current !== null) clearTimeout(pendingDelete.current);
    pendingDelete.current = null;
    return () => {
      pendingDelete.current = setTimeout(() => {
        const owned = current.current;
        if (owned && !shared.current) void deleteIfPresent(owned.path);
      }, 0);
    };
  }, []);

  const confirmAndShare = useCallback(async () => {
    const owned = current.current;
    if (!owned) return;
    const { role } = await showAlertDialog({
      header: 'Before you share',
      message:
        'Standard email is not end-to-end encrypted. This report contains patient medical information — only share it over a channel you trust.',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Continue', role: 'confirm' },
      ],
    });
    if (role !== 'confirm') return;
    try {
      await platform().share.shareFiles([{ path: owned.path, name: owned.name, mimeType: 'application/pdf' }], {
        subject: owned.name,
      });
      shared.current = true;
    } catch (error) {
      void showSnackBar('The report could not be shared.');
      void recordUncaught(error);
    }
  }, []);

  return { confirmAndShare };
}

async function deleteIfPresent(path: string): Promise<void> {
  try {
    const files = platform().files;
    if (await files.exists(path)) await files.delete(path);
  } catch (error) {
    void recordUncaught(error);
  }
}
