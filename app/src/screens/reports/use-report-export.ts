import { useState } from 'react';
import { recordUncaught } from '../../widgets/root-guard';
import type { ReportFile } from '../../core/services/pdf-report.service';
import { useNavigation } from '../../widgets/navigation';
import { useMounted } from '../../widgets/use-mounted';
import { previewPath } from './report-preview';

/**
 * Writing a report and showing it in the preview titled `title`. `busy` holds from the start of the
 * writing until the preview closes; a failure is logged and leaves the screen as it was.
 */
export function useReportExport(title: string): {
  busy: boolean;
  exportReport: (write: () => Promise<ReportFile>) => Promise<void>;
} {
  const navigation = useNavigation();
  const isMounted = useMounted();
  const [busy, setBusy] = useState(false);
  const exportReport = async (write: () => Promise<ReportFile>) => {
    setBusy(true);
    try {
      const file = await write();
      if (isMounted()) await navigation.pushForResult(previewPath(title, file));
    } catch (error) {
      void recordUncaught(error);
    } finally {
      if (isMounted()) setBusy(false);
    }
  };
  return { busy, exportReport };
}
