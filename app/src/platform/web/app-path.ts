/**
 * Paths of the browser's app files: "/" between segments, rooted at one of the two app folders of the
 * origin-private file system. Anything outside them (the SQL worker's own storage included) is refused.
 */
export const DOCUMENTS_DIR = '/documents';
export const TEMP_DIR = '/tmp';

/** Joins and normalises like POSIX `path.join` ("." and ".." resolved, repeated "/" collapsed). */
export function joinPath(...segments: string[]): string {
  const joined = segments.filter((s) => s.length > 0).join('/');
  if (joined.length === 0) return '.';
  const absolute = joined.startsWith('/');
  const out: string[] = [];
  for (const part of joined.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (out.length > 0 && out[out.length - 1] !== '..') out.pop();
      else if (!absolute) out.push('..');
      continue;
    }
    out.push(part);
  }
  const body = out.join('/');
  return absolute ? `/${body}` : body || '.';
}

/** The segments of an app path below the OPFS root, e.g. ["documents", "attachments", "a.enc"]. */
export function appPathSegments(path: string): string[] {
  const normal = joinPath(path);
  const segments = normal.split('/').filter((s) => s.length > 0);
  const root = `/${segments[0] ?? ''}`;
  if (!normal.startsWith('/') || (root !== DOCUMENTS_DIR && root !== TEMP_DIR)) {
    throw new Error(`Not a path of the app's files: ${path}`);
  }
  return segments;
}

export function parentAndName(path: string): { parent: string[]; name: string } {
  const segments = appPathSegments(path);
  if (segments.length < 2) throw new Error(`An app folder itself cannot be used as a file: ${path}`);
  return { parent: segments.slice(0, -1), name: segments[segments.length - 1] };
}

/**
 * Database files and their journals live in the SQL worker's storage; the file-system port reaches
 * them through the worker. Every other file is a plain OPFS file.
 */
export function isDatabaseFile(path: string): boolean {
  return /\.db(-journal|-wal|-shm)?$/.test(path);
}
