import type { ReportFile } from '../../core/services/pdf-report.service';

export const PREVIEW_ROUTE = '/reports/preview/:previewId';

interface Preview {
  readonly title: string;
  readonly file: ReportFile;
}

const previews = new Map<string, Preview>();

/**
 * The path of a preview of `file`. The file travels by a random handle rather than in the address, so
 * no path can be handed to the preview from outside the app.
 */
export function previewPath(title: string, file: ReportFile): string {
  const id = crypto.randomUUID();
  previews.set(id, { title, file });
  return PREVIEW_ROUTE.replace(':previewId', id);
}

export function previewFor(id: string | undefined): Preview | null {
  return (id && previews.get(id)) || null;
}

export function forgetPreview(id: string | undefined): void {
  if (id) previews.delete(id);
}
