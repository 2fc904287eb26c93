import { IonProgressBar } from '@ionic/react';
import { useId } from 'react';
import type { ReportProgress } from '../../core/services/pdf/report-content';

const count = (n: number) => n.toLocaleString('en-GB');

/**
 * How far along the bar is and what it says. Reading the photos (full report only) takes the first
 * third; writing the file out is one step at the end, so the notes' layout ends at nine tenths.
 */
export function reportProgressShown(
  progress: ReportProgress | null,
  readsPhotos: boolean,
): { value: number; label: string } {
  const start = readsPhotos ? 0.3 : 0;
  if (progress === null) return { value: 0, label: 'Preparing the report…' };
  const part = progress.total > 0 ? progress.done / progress.total : 1;
  switch (progress.stage) {
    case 'reading':
      return {
        value: start * part,
        label: `Reading photos: ${count(progress.done)} of ${count(progress.total)} notes`,
      };
    case 'layout':
      return {
        value: start + (0.9 - start) * part,
        label: `Laying out notes: ${count(progress.done)} of ${count(progress.total)}`,
      };
    case 'writing':
      return { value: 0.9 + 0.1 * part, label: 'Writing the PDF…' };
  }
}

/** The bar with its label, shown while a report is being built. */
export function ReportProgressBar({
  progress,
  readsPhotos = false,
  className = '',
}: {
  progress: ReportProgress | null;
  readsPhotos?: boolean;
  className?: string;
}) {
  const labelId = useId();
  const { value, label } = reportProgressShown(progress, readsPhotos);
  return (
    <div className={`report-progress ${className}`.trim()}>
      {/* The bar states its own range (0 to 1) and value to assistive technology. */}
      <IonProgressBar value={value} aria-labelledby={labelId} />
      <p id={labelId} className="report-progress-label" aria-live="polite">
        {label}
      </p>
    </div>
  );
}
