/*
 * Runs a file system port through paths, reading, writing, renaming, listing and removal, using
 * real calls on the two app folders. Cases build their paths with `docs` and read results back
 * through the port itself, so a write is judged by what a later read, `stat` or `list` says. Those
 * spread from `fileNames` run once for a plain name and once for a database name. Several compare
 * the whole documents folder, so each case needs a fixture that holds nothing from an earlier one.
 */
import type { FileSystemPort } from '../ports/file-system.port';
import { check, checkEqual, rejection, type Contract } from './contract';

/** A fresh installation's files: both app folders exist and are empty. */
export interface FileSystemFixture {
  readonly files: FileSystemPort;
}

/**
 * Builds a path under the documents folder without creating anything; with several names the
 * parent may well be missing, which some cases want.
 */
async function docs(f: FileSystemFixture, ...names: string[]): Promise<string> {
  return f.files.join(await f.files.documentsDir(), ...names);
}

/**
 * Zeros at both ends reveal trimming, and bytes such as 255 are not valid UTF-8, so a detour
 * through text would damage them.
 */
const binary = new Uint8Array([0, 1, 2, 127, 128, 254, 255, 0]);
// A clock-skew margin: the files' own times come from the storage, the test's from the page.
const SKEW_MS = 2000;

/** Plain files and database files (kept by the SQL engine on some platforms) behave the same. */
const fileNames = [
  ['a plain file', 'notes.txt'],
  ['a database file', 'journal.db'],
] as const;

export const fileSystemContract: Contract<FileSystemFixture> = [
  {
    name: 'the documents and temporary folders exist, differ and start empty',
    run: async (f) => {
      const documents = await f.files.documentsDir();
      const temp = await f.files.tempDir();
      check(documents !== temp, 'the two folders must differ');
      for (const dir of [documents, temp]) {
        // A missing folder gives null from `stat`, so the comparison sees undefined and fails
        // instead of throwing on the property.
        checkEqual(await f.files.stat(dir).then((s) => s?.isDirectory), true, `${dir} is a folder`);
        checkEqual(await f.files.list(dir), [], `${dir} listing`);
      }
    },
  },
  {
    name: 'join builds paths with "/" and resolves "." and ".."',
    run: async (f) => {
      checkEqual(f.files.join('/a', 'b', 'c.txt'), '/a/b/c.txt', 'plain join');
      // "./b/" adds b, then ".." steps back out of it, which leaves /a/c.txt with no doubled
      // slash.
      checkEqual(f.files.join('/a/', './b/', '../c.txt'), '/a/c.txt', 'normalised join');
    },
  },
  ...fileNames.map(([kind, name]) => ({
    name: `${kind}: bytes written are read back exactly, and a second write replaces them`,
    run: async (f: FileSystemFixture) => {
      const path = await docs(f, name);
      // Multiplying by 7 modulo 256 runs through all byte values in every 256 positions: index 37
      // gives 259, stored as 3.
      const first = new Uint8Array(4096).map((_, i) => (i * 7) % 256);
      await f.files.writeBytes(path, first);
      checkEqual(await f.files.readBytes(path), first, 'first content');
      // The new content is 8 bytes against 4096, so a write that overwrites without truncating
      // leaves a tail that the read and the size both show.
      await f.files.writeBytes(path, binary);
      checkEqual(await f.files.readBytes(path), binary, 'replaced content');
      checkEqual(
        await f.files.stat(path).then((s) => s && { size: s.size, dir: s.isDirectory }),
        { size: 8, dir: false },
        'stat',
      );
    },
  })),
  {
    name: 'text round-trips as UTF-8, including characters outside the BMP',
    run: async (f) => {
      const path = await docs(f, 'text.txt');
      const text = 'Zoë — 症状 🙂\nline two\r\n';
      await f.files.writeText(path, text);
      checkEqual(await f.files.readText(path), text, 'text');
      // A byte count equal to the plain encoding rules out an added byte order mark or changed
      // line endings, which a matching read could hide.
      checkEqual((await f.files.readBytes(path)).length, new TextEncoder().encode(text).length, 'byte length');
    },
  },
  {
    name: 'appendText creates a missing file, then adds to its end',
    run: async (f) => {
      const path = await docs(f, 'crash_log.txt');
      await f.files.appendText(path, 'first\n');
      await f.files.appendText(path, 'second ✓\n');
      checkEqual(await f.files.readText(path), 'first\nsecond ✓\n', 'appended text');
    },
  },
  {
    name: 'exists and stat tell files, folders and missing paths apart',
    run: async (f) => {
      const file = await docs(f, 'here.txt');
      const dir = await docs(f, 'attachments');
      await f.files.writeText(file, 'x');
      await f.files.makeDir(dir);
      checkEqual(await f.files.exists(file), true, 'file exists');
      checkEqual(await f.files.exists(dir), true, 'folder exists');
      checkEqual(await f.files.exists(await docs(f, 'missing.txt')), false, 'missing file');
      checkEqual(await f.files.exists(await docs(f, 'missing.db')), false, 'missing database file');
      // A missing parent must also answer false; a rejection would fail the case.
      checkEqual(await f.files.exists(await docs(f, 'nope', 'deeper.txt')), false, 'inside a missing folder');
      checkEqual(await f.files.stat(await docs(f, 'missing.txt')), null, 'stat of a missing file');
      checkEqual((await f.files.stat(dir))?.isDirectory, true, 'stat of a folder');
    },
  },
  {
    name: 'reading a missing file fails, and so does writing into a missing folder',
    run: async (f) => {
      await rejection(f.files.readBytes(await docs(f, 'missing.txt')), 'readBytes of a missing file');
      await rejection(f.files.readText(await docs(f, 'missing.db')), 'readText of a missing database file');
      await rejection(f.files.writeText(await docs(f, 'nope', 'a.txt'), 'x'), 'write into a missing folder');
      await rejection(f.files.writeBytes(await docs(f, 'nope', 'a.db'), binary), 'database file in a missing folder');
      await rejection(f.files.list(await docs(f, 'nope')), 'list of a missing folder');
    },
  },
  ...fileNames.map(([kind, name]) => ({
    name: `${kind}: rename moves it, replacing a file at the target`,
    run: async (f: FileSystemFixture) => {
      const from = await docs(f, name);
      const to = await docs(f, `${name}.old`);
      await f.files.writeBytes(from, binary);
      // Longer than the 8 bytes moved onto it, so any remainder of the old target would show.
      await f.files.writeText(to, 'to be replaced');
      await f.files.rename(from, to);
      checkEqual(await f.files.exists(from), false, 'source gone');
      checkEqual(await f.files.readBytes(to), binary, 'target content');
      // The way back has no file at its target, and for the database it goes from a name ending in
      // ".old" to one ending in ".db", so both directions between the kinds of name are covered.
      await f.files.rename(to, from);
      checkEqual(await f.files.readBytes(from), binary, 'moved back');
      checkEqual(await f.files.exists(to), false, 'moved back: no copy left');
    },
  })),
  {
    name: 'rename moves a file between folders, and fails for a missing file',
    run: async (f) => {
      const temp = f.files.join(await f.files.tempDir(), 'upload.bin');
      const sub = await docs(f, 'reports');
      await f.files.makeDir(sub);
      await f.files.writeBytes(temp, binary);
      await f.files.rename(temp, f.files.join(sub, 'report.pdf'));
      checkEqual(await f.files.readBytes(f.files.join(sub, 'report.pdf')), binary, 'moved content');
      checkEqual(await f.files.exists(temp), false, 'source gone');
      await rejection(f.files.rename(await docs(f, 'missing.txt'), await docs(f, 'x.txt')), 'rename of a missing file');
      // Repeated with database names, since those may be stored elsewhere and need their own
      // missing-file check.
      await rejection(
        f.files.rename(await docs(f, 'missing.db'), await docs(f, 'x.db')),
        'rename of a missing database',
      );
    },
  },
  ...fileNames.map(([kind, name]) => ({
    name: `${kind}: delete removes it, and deleting a missing file does nothing`,
    run: async (f: FileSystemFixture) => {
      const path = await docs(f, name);
      await f.files.writeBytes(path, binary);
      await f.files.delete(path);
      checkEqual(await f.files.exists(path), false, 'deleted');
      await f.files.delete(path);
      // Neither the file nor its folder exists here, and the call must still resolve.
      await f.files.delete(await docs(f, 'nope', name));
    },
  })),
  {
    name: 'list gives names, full paths, sizes and modification times of files and folders',
    run: async (f) => {
      const before = Date.now();
      await f.files.writeBytes(await docs(f, 'b.bin'), binary);
      await f.files.writeText(await docs(f, 'a.txt'), 'hello');
      await f.files.writeBytes(await docs(f, 'c.db'), new Uint8Array(1024));
      await f.files.makeDir(await docs(f, 'sub'));
      // Lies one level down, so a listing that descends into folders gains a fifth entry and
      // fails.
      await f.files.writeText(await docs(f, 'sub', 'inner.txt'), 'not listed at the top');
      const after = Date.now();
      const listed = await f.files.list(await f.files.documentsDir());
      // Both sides are in name order, so the port may list entries in whatever order it likes.
      checkEqual(
        listed.map((e) => [e.name, e.isDirectory]).sort(),
        [
          ['a.txt', false],
          ['b.bin', false],
          ['c.db', false],
          ['sub', true],
        ],
        'entries',
      );
      for (const e of listed) {
        checkEqual(e.path, await docs(f, e.name), `path of ${e.name}`);
        // Sizes and times of folders are left open; only their name, path and kind are checked.
        if (e.isDirectory) continue;
        // The sizes follow from the writes above: "hello" is 5 bytes, `binary` 8 and the empty
        // database 1024.
        checkEqual(e.size, { 'a.txt': 5, 'b.bin': 8, 'c.db': 1024 }[e.name], `size of ${e.name}`);
        check(
          e.modifiedMs >= before - SKEW_MS && e.modifiedMs <= after + SKEW_MS,
          `modification time of ${e.name} (${e.modifiedMs}) lies outside ${before}..${after}`,
        );
      }
    },
  },
  {
    name: 'makeDir creates nested folders and accepts an existing one',
    run: async (f) => {
      const deep = await docs(f, 'x', 'y', 'z');
      await f.files.makeDir(deep);
      // The second call meets an existing folder and must resolve.
      await f.files.makeDir(deep);
      await f.files.writeText(f.files.join(deep, 'file.txt'), 'deep');
      checkEqual(await f.files.readText(f.files.join(deep, 'file.txt')), 'deep', 'file in the nested folder');
    },
  },
  {
    name: 'removeDir removes a folder with everything in it, and a missing one is a no-op',
    run: async (f) => {
      const dir = await docs(f, 'attachments');
      // Creates the attachments folder too, as `makeDir` makes missing parents.
      await f.files.makeDir(f.files.join(dir, 'inner'));
      await f.files.writeText(f.files.join(dir, 'inner', 'a.enc'), 'x');
      await f.files.writeBytes(f.files.join(dir, 'copy.db'), new Uint8Array(512));
      await f.files.removeDir(dir);
      checkEqual(await f.files.exists(dir), false, 'folder removed');
      // Asked separately because a database file may be kept apart from its folder and outlive it.
      checkEqual(await f.files.exists(f.files.join(dir, 'copy.db')), false, 'database file inside removed');
      await f.files.removeDir(dir);
      checkEqual(await f.files.list(await f.files.documentsDir()), [], 'documents empty again');
    },
  },
];
