import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createDatabase } from './pg-cluster.js';

/** A fresh database and blob folder for service processes started with `env`. */
export interface ProcessStore {
  env: Record<string, string>;
  /** Set on SQLite: the file the processes share. */
  sqlitePath?: string;
  drop(): Promise<void>;
}

/** SQLite, and PostgreSQL when the run has a server (`adminUrl`), each making stores named after `name`. */
export function processEngines(
  adminUrl: string | null | undefined,
  name: string,
): { name: string; store(): Promise<ProcessStore> }[] {
  const folder = () => fs.mkdtempSync(path.join(os.tmpdir(), `${name.replaceAll('_', '-')}-`));
  return [
    {
      name: 'SQLite',
      async store() {
        const dir = folder();
        const sqlitePath = path.join(dir, 'quillet.sqlite');
        return {
          env: { SQLITE_PATH: sqlitePath, BLOB_DIR: path.join(dir, 'blobs') },
          sqlitePath,
          drop: async () => fs.rmSync(dir, { recursive: true, force: true }),
        };
      },
    },
    ...(adminUrl
      ? [
          {
            name: 'PostgreSQL',
            async store(): Promise<ProcessStore> {
              const db = await createDatabase(adminUrl, name);
              const dir = folder();
              return {
                env: { DATABASE_URL: db.url, BLOB_DIR: path.join(dir, 'blobs') },
                drop: async () => {
                  await db.drop();
                  fs.rmSync(dir, { recursive: true, force: true });
                },
              };
            },
          },
        ]
      : []),
  ];
}
