/*
 * Offers a button that exports one condition as CSV files after the user has accepted a privacy
 * warning. Writing and sharing run one after the other under a single busy flag, and each has its
 * own error message.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { gridOutline } from 'ionicons/icons';
import { useState } from 'react';
import { recordUncaught } from '../../widgets/root-guard';
import { CsvExportService } from '../../core/services/csv-export.service';
import type { Condition } from '../../models/condition';
import { platform } from '../../platform/platform';
import { showAlertDialog } from '../../widgets/alert-dialog';
import { useSnackBar } from '../../widgets/snack-bar';
import { useMounted } from '../../widgets/use-mounted';

/** Writes the condition's notes, doses and appointments as CSV files and hands them to the share sheet. */
export function CsvExportButton({ condition }: { condition: Condition }) {
  const [busy, setBusy] = useState(false);
  const showMessage = useSnackBar();
  const isMounted = useMounted();

  const exportCsv = async () => {
    const { role } = await showAlertDialog({
      header: 'Before you share',
      message:
        'Standard email is not end-to-end encrypted. These files contain patient medical information — only share them over a channel you trust.',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Continue', role: 'confirm' },
      ],
    });
    // Only "Continue" goes on. Any other way of closing the dialog ends here, before a file is
    // written.
    if (role !== 'confirm') return;
    setBusy(true);
    try {
      let files;
      // Kept apart from the sharing step so that the message tells the user which of the two
      // failed.
      try {
        files = await new CsvExportService().exportCondition(condition);
      } catch (error) {
        showMessage('The CSV files could not be written.');
        void recordUncaught(error);
        // Stops before sharing, since there are no files to hand over; the outer finally still
        // clears the busy flag.
        return;
      }
      try {
        await platform().share.shareFiles(files, { subject: `${condition.name}: notes, doses and appointments` });
      } catch (error) {
        showMessage('The CSV files could not be shared.');
        void recordUncaught(error);
      }
    } finally {
      // The user may leave while the share sheet is open, so the flag is reset only on a screen
      // that still exists.
      if (isMounted()) setBusy(false);
    }
  };

  return (
    <IonButton
      expand="block"
      fill="outline"
      className="report-secondary-action"
      disabled={busy}
      onClick={() => void exportCsv()}
    >
      <IonIcon slot="start" icon={gridOutline} aria-hidden="true" />
      {busy ? 'Exporting…' : 'Export CSV files'}
    </IonButton>
  );
}
