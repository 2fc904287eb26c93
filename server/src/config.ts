import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Everything the service reads from its surroundings; `configFromEnv` fills it from the environment. */
export interface ServerConfig {
  port: number;
  host: string;
  /**
   * Service processes on this machine (`npm start` only): above 1, a primary applies the database's
   * migrations, then keeps this many workers on the one port, each a whole service of its own.
   */
  processes: number;
  /** PostgreSQL connection string; SQLite at `sqlitePath` when absent. */
  databaseUrl?: string;
  sqlitePath: string;
  blobDir: string;
  /** Where uploaded files go: the folder `blobDir` (one machine), or an S3-compatible bucket (any number). */
  blobStore: BlobStoreConfig;
  /**
   * Origin of absolute URLs handed out (backup download). When absent (development only: production
   * refuses to start without it), the address the service listens on.
   */
  publicBaseUrl?: string;
  allowedOrigins: string[];
  adminToken?: string;
  releaseManifestPath?: string;
  /**
   * Proxies whose `X-Forwarded-For` entries are believed: none, a number of hops (the entries the
   * nearest proxies appended, read from the right), or the proxies' addresses (addresses or CIDR ranges).
   */
  trustProxy: false | number | string[];
  /** Whole-request time-outs (upload routes get the longer one) and the idle socket time-out. */
  timeouts: { requestMs: number; uploadMs: number; idleMs: number };
  limits: {
    bodyBytes: number;
    backupBytes: number;
    linkBytes: number;
    attachmentBytes: number;
    /** One photo of a backup (already encrypted by the app). */
    photoBytes: number;
    /** Photos one account's backup may hold. */
    backupPhotos: number;
  };
  tokenTtlSeconds: number;
  backupUrlTtlSeconds: number;
  sinceOverlapSeconds: number;
  /** Memory for the records of recently downloaded shares, kept per process. */
  recordCacheBytes: number;
  /** Shared memory the SQLite readers copy downloads' stored answers into (a default when absent). */
  readSlabs?: { count: number; bytes: number };
  ticketRetentionDays: number;
  /** Failed log-ins (or redemptions) allowed per window before 429. */
  rateLimit: {
    windowSeconds: number;
    perAccount: number;
    perAddress: number;
    perInviteCode: number;
    /** Accounts an address may try to create per window (each costs two slow hashes). */
    signUpsPerAddress: number;
  };
  /** Cost of the scrypt hash kept for every received auth hash (log2 of N). */
  scryptLogN: number;
  /** Run the retention sweep every this many seconds (0: only on demand). */
  sweepIntervalSeconds: number;
  logLevel: LogLevel;
  /** Serve the OpenAPI document of every route at /api/openapi.json (development). */
  openApi: boolean;
  /** Where log lines go (standard output when absent). */
  logStream?: NodeJS.WritableStream;
  /** Injectable clock, so expiry can be tested without waiting. */
  clock: () => number;
}

export type BlobStoreConfig =
  | { readonly kind: 'folder' }
  | {
      readonly kind: 's3';
      readonly bucket: string;
      readonly prefix: string;
      readonly endpoint?: string;
      readonly region?: string;
      readonly forcePathStyle?: boolean;
    };
export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const DEFAULT_ALLOWED_ORIGINS = [
  'https://localhost',
  'capacitor://localhost',
  'http://localhost',
  'http://localhost:5173',
  'http://localhost:4173',
  'http://127.0.0.1:5173',
  'http://127.0.0.1:4173',
];

export function defaultConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  const dataDir = path.join(serverRoot, 'data');
  return {
    port: 8787,
    host: '0.0.0.0',
    processes: 1,
    sqlitePath: path.join(dataDir, 'quillet.sqlite'),
    blobDir: path.join(dataDir, 'blobs'),
    blobStore: { kind: 'folder' },
    allowedOrigins: DEFAULT_ALLOWED_ORIGINS,
    trustProxy: false,
    timeouts: { requestMs: 30_000, uploadMs: 15 * 60_000, idleMs: 60_000 },
    openApi: false,
    limits: {
      bodyBytes: 10 * 1024 * 1024,
      backupBytes: 200 * 1024 * 1024,
      linkBytes: 25 * 1024 * 1024,
      attachmentBytes: 10 * 1024 * 1024,
      photoBytes: 25 * 1024 * 1024,
      backupPhotos: 10_000,
    },
    tokenTtlSeconds: 365 * 24 * 3600,
    backupUrlTtlSeconds: 15 * 60,
    sinceOverlapSeconds: 60,
    recordCacheBytes: 64 * 1024 * 1024,
    ticketRetentionDays: 90,
    rateLimit: { windowSeconds: 15 * 60, perAccount: 10, perAddress: 50, perInviteCode: 5, signUpsPerAddress: 20 },
    scryptLogN: 14,
    sweepIntervalSeconds: 3600,
    logLevel: 'info',
    clock: () => Date.now(),
    ...overrides,
  };
}

function intFrom(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${value}"`);
  return n;
}

function blobStoreFromEnv(text: (name: string) => string | undefined): BlobStoreConfig {
  const kind = text('BLOB_STORE') ?? 'folder';
  if (kind === 'folder') return { kind };
  if (kind !== 's3') throw new Error(`BLOB_STORE must be "folder" or "s3", got "${kind}"`);
  const bucket = text('S3_BUCKET');
  if (!bucket) throw new Error('BLOB_STORE=s3 needs S3_BUCKET');
  const pathStyle = text('S3_FORCE_PATH_STYLE');
  return {
    kind,
    bucket,
    prefix: text('S3_PREFIX') ?? '',
    endpoint: text('S3_ENDPOINT'),
    region: text('S3_REGION') ?? text('AWS_REGION'),
    ...(pathStyle ? { forcePathStyle: pathStyle === '1' || pathStyle === 'true' } : {}),
  };
}

/** `TRUST_PROXY`: unset or 0 (no proxy), a hop count, or a comma-separated list of proxy addresses. */
export function parseTrustProxy(value: string | undefined): ServerConfig['trustProxy'] {
  const text = value?.trim() ?? '';
  if (text === '' || text === '0' || text === 'false') return false;
  if (/^\d+$/.test(text)) return Number(text);
  const entries = text
    .split(',')
    .map((e) => e.trim())
    .filter(Boolean);
  const valid = (entry: string) => {
    const [address, bits, extra] = entry.split('/');
    const family = net.isIP(address ?? '');
    if (family === 0 || extra !== undefined) return false;
    return bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128));
  };
  if (entries.length === 0 || !entries.every(valid)) {
    throw new Error(
      `TRUST_PROXY must be a hop count or a comma-separated list of proxy addresses (or CIDR ranges), got "${text}"`,
    );
  }
  return entries;
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const base = defaultConfig();
  const text = (name: string): string | undefined => {
    const v = env[name]?.trim();
    return v ? v : undefined;
  };
  const seconds = (name: string, fallbackMs: number) => {
    const n = intFrom(env[name], fallbackMs / 1000, name) * 1000;
    if (n === 0) throw new Error(`${name} must be at least 1`);
    return n;
  };
  const mib = (name: string, fallback: number) => intFrom(env[name], fallback / 1048576, name) * 1048576;
  return {
    ...base,
    port: intFrom(env.PORT, base.port, 'PORT'),
    host: text('HOST') ?? base.host,
    processes: processesOf(env.PROCESSES),
    databaseUrl: text('DATABASE_URL'),
    sqlitePath: text('SQLITE_PATH') ?? base.sqlitePath,
    blobDir: text('BLOB_DIR') ?? base.blobDir,
    blobStore: blobStoreFromEnv(text),
    publicBaseUrl: publicBaseUrlOf(text('PUBLIC_BASE_URL'), env.NODE_ENV === 'production'),
    allowedOrigins:
      text('ALLOWED_ORIGINS')
        ?.split(',')
        .map((o) => o.trim())
        .filter(Boolean) ?? base.allowedOrigins,
    adminToken: text('ADMIN_TOKEN'),
    releaseManifestPath: text('RELEASE_MANIFEST'),
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    timeouts: {
      requestMs: seconds('REQUEST_TIMEOUT_SECONDS', base.timeouts.requestMs),
      uploadMs: seconds('UPLOAD_TIMEOUT_SECONDS', base.timeouts.uploadMs),
      idleMs: seconds('IDLE_TIMEOUT_SECONDS', base.timeouts.idleMs),
    },
    limits: {
      bodyBytes: mib('MAX_BODY_MB', base.limits.bodyBytes),
      backupBytes: mib('MAX_BACKUP_MB', base.limits.backupBytes),
      linkBytes: mib('MAX_LINK_MB', base.limits.linkBytes),
      attachmentBytes: mib('MAX_ATTACHMENT_MB', base.limits.attachmentBytes),
      photoBytes: mib('MAX_PHOTO_MB', base.limits.photoBytes),
      backupPhotos: intFrom(env.MAX_BACKUP_PHOTOS, base.limits.backupPhotos, 'MAX_BACKUP_PHOTOS'),
    },
    sinceOverlapSeconds: intFrom(
      env.SYNC_SINCE_OVERLAP_SECONDS,
      base.sinceOverlapSeconds,
      'SYNC_SINCE_OVERLAP_SECONDS',
    ),
    recordCacheBytes: mib('RECORD_CACHE_MB', base.recordCacheBytes),
    rateLimit: {
      ...base.rateLimit,
      signUpsPerAddress: intFrom(env.SIGN_UPS_PER_ADDRESS, base.rateLimit.signUpsPerAddress, 'SIGN_UPS_PER_ADDRESS'),
    },
    logLevel: logLevelOf(text('LOG_LEVEL') ?? base.logLevel),
    openApi: env.NODE_ENV !== 'production',
  };
}

function processesOf(value: string | undefined): number {
  const n = intFrom(value, 1, 'PROCESSES');
  if (n < 1) throw new Error(`PROCESSES must be at least 1, got "${value}"`);
  return n;
}

function publicBaseUrlOf(value: string | undefined, production: boolean): string | undefined {
  if (!value) {
    if (production) throw new Error('PUBLIC_BASE_URL must be set when NODE_ENV is production');
    return undefined;
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`PUBLIC_BASE_URL must be an absolute http(s) URL, got "${value}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`PUBLIC_BASE_URL must be an absolute http(s) URL, got "${value}"`);
  }
  return value.replace(/\/+$/, '');
}

function logLevelOf(value: string): LogLevel {
  const level = LOG_LEVELS.find((l) => l === value.toLowerCase());
  if (!level) throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${value}"`);
  return level;
}
