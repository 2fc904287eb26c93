import { useState } from 'react';
import { recordUncaught } from '../../widgets/root-guard';
import type { ReportFile } from '../../core/services/pdf-report.service';
import type { ReportProgress } from '../../core/services/pdf/report-content';
import { useNavigation } from '../../widgets/navigation';
import { useMounted } from '../../widgets/use-mounted';
import { previewPath } from './report-preview';

/**
 * Writing a report and showing it in the preview titled `title`. `busy` holds from the start of the
 * writing until the preview closes; `generating` only while the file is being written, with how far it
 * has come in `progress`. A failure is logged and leaves the screen as it was.
 */
export function useReportExport(title: string): {
  busy: boolean;
  generating: boolean;
  progress: ReportProgress | null;
  exportReport: (write: (onProgress: (progress: ReportProgress) => void) => Promise<ReportFile>) => Promise<void>;
} {
  const navigation = useNavigation();
  const isMounted = useMounted();
  const [busy, setBusy] = useState(false);
  const [generating, setGenerating] = useState(false);
  const [progress, setProgress] = useState<ReportProgress | null>(null);
  const exportReport = async (write: (onProgress: (progress: ReportProgress) => void) => Promise<ReportFile>) => {
    setBusy(true);
    setGenerating(true);
    setProgress(null);
    try {
      const file = await write((p) => {
        if (isMounted()) setProgress(p);
      });
      if (isMounted()) setGenerating(false);
      if (isMounted()) await navigation.pushForResult(previewPath(title, file));
    } catch (error) {
      void recordUncaught(error);
    } finally {
      if (isMounted()) {
        setBusy(false);
        setGenerating(false);
      }
    }
  };
  return { busy, generating, progress, exportReport };
}
