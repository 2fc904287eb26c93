// The app's own files in the WebView are the web adapter's (OPFS), as in the Android app.
import { WebFileSystem } from '../../src/platform/web/file-system.web';
import { SqlWorkerClient } from '../../src/platform/web/sql-worker.client';

let files: WebFileSystem | null = null;

/** The documents and temporary folders, emptied. */
export async function freshFiles(): Promise<WebFileSystem> {
  files ??= new WebFileSystem(new SqlWorkerClient());
  await files.removeDir(await files.documentsDir());
  await files.removeDir(await files.tempDir());
  return files;
}
