/*
 * Checks the crash log against real files: the timestamp format, the exact text of an entry, the
 * size limit, and that recording never throws to its caller. Each test installs a new node
 * platform and works out the log's path from it, so the file can be prepared or read directly,
 * beside what the service reports.
 */
import { readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { setPlatform } from '../platform/platform';
import { readCrashLog, readCrashLogText } from '../test-support/crash-log-reader';
import { CRASH_LOG_MAX_BYTES, CrashLogService, crashLogTimestamp } from './crash-log.service';

let p: NodePlatform;
let logPath: string;

beforeEach(async () => {
  p = createNodePlatform();
  setPlatform(p);
  logPath = path.join(await p.files.documentsDir(), 'crash_log.txt');
});

describe('crashLogTimestamp', () => {
  // Months count from zero, so 2 prints as 03. Microseconds follow the milliseconds without a
  // separator and are padded to three digits: 5 ms and 7 µs give .005007, while 0 µs adds nothing.
  it.each([
    [new Date(2025, 2, 4, 9, 15, 2, 123), 0, '2025-03-04T09:15:02.123'],
    [new Date(2025, 2, 4, 9, 15, 2, 123), 456, '2025-03-04T09:15:02.123456'],
    [new Date(2025, 11, 31, 23, 59, 59, 5), 7, '2025-12-31T23:59:59.005007'],
    [new Date(2024, 0, 1, 0, 0, 0, 0), 0, '2024-01-01T00:00:00.000'],
  ])('%s with %i µs is %s', (at, micros, expected) => {
    expect(crashLogTimestamp(at, micros)).toBe(expected);
  });
});

describe('CrashLogService', () => {
  it('appends entries of header, error text, trace and a blank line', async () => {
    // A fixed clock lets the whole file be compared. The first trace already ends in a newline and
    // gains no second one; the other trace lacks it and gets one.
    const log = new CrashLogService(() => new Date(2025, 2, 4, 9, 15, 2, 123));
    await log.record('DbProvider._open (recovery)', 'Archived it.', '#0 main\n#1 start\n');
    await log.record('Other', new TypeError('bad value'), '#0 here');
    expect(readFileSync(logPath, 'utf8')).toBe(
      '--- 2025-03-04T09:15:02.123 [DbProvider._open (recovery)] ---\nArchived it.\n#0 main\n#1 start\n\n' +
        '--- 2025-03-04T09:15:02.123 [Other] ---\nTypeError: bad value\n#0 here\n\n',
    );
  });

  it.each([undefined, null, ''])('writes the stack of the logging call when the trace is %j', async (trace) => {
    await CrashLogService.instance.record('CarerSyncService.pull', 'GET records failed: 500 oops', trace);
    const [entry] = await readCrashLog();
    expect(entry?.tag).toBe('CarerSyncService.pull');
    expect(entry?.error).toBe('GET records failed: 500 oops');
    expect(entry?.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);
    // The caller's file can appear because record() takes the stack before its first await, while
    // the calling frame is still on it.
    expect(entry?.trace.join('\n')).toContain('crash-log.service.test.ts');
  });

  // The limit itself is still allowed: 524,288 bytes are kept and the entry is added after them,
  // while 524,289 bytes are emptied first, leaving only the new entry.
  it.each([
    [CRASH_LOG_MAX_BYTES, 'kept'],
    [CRASH_LOG_MAX_BYTES + 1, 'emptied'],
  ])('a file of %i bytes is %s before the next entry', async (size, outcome) => {
    writeFileSync(logPath, 'x'.repeat(size));
    await CrashLogService.instance.record('T', 'new', 'trace');
    const text = readFileSync(logPath, 'utf8');
    // The filler contains no dashes, so the first "--- " marks where the new entry begins in
    // either case.
    const entry = text.slice(text.indexOf('--- '));
    expect(entry).toMatch(/^--- \S+ \[T\] ---\nnew\ntrace\n\n$/);
    expect(statSync(logPath).size).toBe((outcome === 'kept' ? size : 0) + Buffer.byteLength(entry));
  });

  it('never fails: an error whose text form throws, or no documents folder, loses only that entry', async () => {
    const hostile = {
      toString(): string {
        throw new Error('no text');
      },
    };
    await expect(CrashLogService.instance.record('T', hostile)).resolves.toBeUndefined();
    // The text conversion throws before anything is appended, so not even an empty file is left
    // behind.
    expect(await readCrashLogText()).toBeNull();

    // With the folder gone the append itself fails, and that error is swallowed too.
    rmSync(path.dirname(logPath), { recursive: true });
    await expect(CrashLogService.instance.record('T', 'lost')).resolves.toBeUndefined();
    expect(await CrashLogService.instance.logFileIfExists()).toBeNull();
  });

  it('logFileIfExists gives nothing before the first entry and the path after it', async () => {
    expect(await CrashLogService.instance.logFileIfExists()).toBeNull();
    await CrashLogService.instance.record('T', 'one');
    expect(await CrashLogService.instance.logFileIfExists()).toBe(logPath);
  });

  it('keeps each of many concurrent entries whole', async () => {
    const tags = Array.from({ length: 20 }, (_, i) => `tag-${i}`);
    // The calls overlap at their awaits, but each builds its entry as one string and appends it in
    // one call, so header, error and trace stay together.
    await Promise.all(tags.map((tag) => CrashLogService.instance.record(tag, `error ${tag}`, `trace ${tag}`)));
    const entries = await readCrashLog();
    // Sorted on both sides, because the order in which overlapping entries land is not fixed.
    expect(entries.map((e) => e.tag).sort()).toEqual([...tags].sort());
    for (const e of entries) {
      expect(e.error).toBe(`error ${e.tag}`);
      expect(e.trace).toEqual([`trace ${e.tag}`]);
    }
  });
});
