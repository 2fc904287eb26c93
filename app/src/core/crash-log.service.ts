import { platform } from '../platform/platform';
import { singleton } from './singleton';

export const CRASH_LOG_FILE_NAME = 'crash_log.txt';
/** A file longer than this is emptied before the next entry. */
export const CRASH_LOG_MAX_BYTES = 524_288;

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * Local date and time, no offset, to the millisecond; three more digits only when there are
 * microseconds to show (2025-03-04T09:15:02.123 or 2025-03-04T09:15:02.123456).
 */
export function crashLogTimestamp(at: Date, microseconds = 0): string {
  const date = `${String(at.getFullYear()).padStart(4, '0')}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
  const time = `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
  const millis = String(at.getMilliseconds()).padStart(3, '0');
  const micros = microseconds === 0 ? '' : String(microseconds).padStart(3, '0');
  return `${date}T${time}.${millis}${micros}`;
}

function linesOf(text: string): string {
  return text.endsWith('\n') ? text : `${text}\n`;
}

/**
 * One append-only text file of errors and diagnostic notes in the documents folder. Writing never
 * fails for the caller: a lost entry is better than an error thrown from an error handler.
 */
export class CrashLogService {
  static get instance(): CrashLogService {
    return instance();
  }

  /** The clock read once per entry; replaced only by tests. */
  constructor(private readonly now: () => Date = () => platform().clock.now()) {}

  private async path(): Promise<string> {
    const files = platform().files;
    return files.join(await files.documentsDir(), CRASH_LOG_FILE_NAME);
  }

  /**
   * Appends one entry. Without a `stack`, the stack of this call is written, so that every entry shows
   * where it came from.
   */
  async record(tag: string, error: unknown, stack?: string | null): Promise<void> {
    try {
      const trace = stack == null || stack.trim() === '' ? (new Error('crash log entry').stack ?? '') : stack;
      const files = platform().files;
      const path = await this.path();
      const existing = await files.stat(path);
      if (existing && existing.size > CRASH_LOG_MAX_BYTES) await files.writeText(path, '');
      const errorText = typeof error === 'string' ? error : String(error);
      const entry = `--- ${crashLogTimestamp(this.now())} [${tag}] ---\n${linesOf(errorText)}${linesOf(trace)}\n`;
      await files.appendText(path, entry);
    } catch {
      // Nowhere left to report to: this entry is lost and the caller goes on.
    }
  }

  /** The log file's path when it exists, else null. */
  async logFileIfExists(): Promise<string | null> {
    try {
      const path = await this.path();
      return (await platform().files.exists(path)) ? path : null;
    } catch {
      return null;
    }
  }
}

const instance = singleton(() => new CrashLogService());
