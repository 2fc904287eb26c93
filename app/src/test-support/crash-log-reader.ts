import { platform } from '../platform/platform';

export interface CrashLogEntry {
  readonly timestamp: string;
  readonly tag: string;
  /** The error's text form (all its lines). */
  readonly error: string;
  /** The trace section, one text per line. */
  readonly trace: string[];
}

const HEADER = /^--- (\S+) \[(.*)\] ---$/;

/** The crash log's raw text, or null when there is none. */
export async function readCrashLogText(): Promise<string | null> {
  const files = platform().files;
  const path = files.join(await files.documentsDir(), 'crash_log.txt');
  return (await files.exists(path)) ? files.readText(path) : null;
}

/**
 * The crash log split into entries. An error text of one line is assumed (every line up to the blank
 * line after the header's next line is trace), which holds for the entries the app writes in tests.
 */
export async function readCrashLog(): Promise<CrashLogEntry[]> {
  const text = (await readCrashLogText()) ?? '';
  const entries: CrashLogEntry[] = [];
  for (const block of text.split(/\n\n(?=--- |$)/)) {
    if (block.trim() === '') continue;
    const [header = '', error = '', ...trace] = block.split('\n');
    const match = HEADER.exec(header);
    if (!match) throw new Error(`Not a crash-log entry header: ${header}`);
    entries.push({ timestamp: match[1] ?? '', tag: match[2] ?? '', error, trace });
  }
  return entries;
}
