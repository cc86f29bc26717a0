import { readFileSync } from 'node:fs';
import { type Area, HONG_KONG_AREA } from './domain/geo';
import { DEFAULT_SMS_RULES, type SmsRules } from './domain/sms-code';

export interface Limit {
  limit: number;
  windowMs: number;
}

export interface Settings {
  /**
   * Where the data is kept: one SQLite file on this machine (the data file), or
   * a PostgreSQL database that several machines share (`databaseUrl`).
   */
  store: 'sqlite' | 'postgres';
  /** The PostgreSQL database's address, `postgres://user:password@host:port/db`; it is never logged. */
  databaseUrl: string;
  /** Connections each process keeps open to PostgreSQL, besides the one that listens for changes. */
  databasePoolSize: number;
  /** Where uploaded photos are kept: files beside the data file, or the database (for several machines). */
  blobStore: 'directory' | 'database';
  /** Lowest app version that may still run, compared as text by the app. */
  minVersion: string;
  versionMessage: string;
  /** Password of the seeded demo drivers. */
  demoPassword: string;
  /** Origins of the packaged app allowed to call across origins. */
  allowedOrigins: string[];
  sms: { provider: 'outbox' | 'http' | 'none'; url: string; key: string };
  smsRules: SmsRules;
  limits: {
    loginFailPerPhone: Limit;
    loginFailPerAddress: Limit;
    smsPerAddress: Limit;
    codeFailPerAddress: Limit;
    signUpPerAddress: Limit;
    uploadPerAddress: Limit;
    /** Refused tokens (missing, unknown, ended, another driver's), counted in memory, not in the store. */
    tokenRefusedPerAddress: Limit;
  };
  maxUploadBytes: number;
  /** How long a taken booking stays with its driver before the poster may hand it back. */
  handBackAfterMs: number;
  /** Sign-ins kept per driver: a new login on a sixth phone ends the oldest. */
  sessionsPerDriver: number;
  /** Role given to a driver who signs up in the app. */
  newDriverRole: number;
  /** Open bookings one driver may have posted and not yet seen taken. */
  maxOpenPosted: number;
  /** Bookings one driver may hold (taken, not yet finished) at once. */
  maxHeldBookings: number;
  newsPerHour: number;
  /**
   * Whom to believe about the caller's address (X-Forwarded-For): false for
   * the socket's own address; true (any proxy) or the proxies' addresses
   * (a list) when a reverse proxy stands in front.
   */
  trustProxy: boolean | string[];
  /** Time to receive a whole request, body included. */
  requestTimeoutMs: number;
  /** A connection with nothing on it for this long is closed. */
  connectionTimeoutMs: number;
  /** Open connections one address may have; not applied behind a trusted proxy, which has them all. */
  maxConnectionsPerAddress: number;
  /** A sign-in unused for this long ends. */
  sessionIdleMs: number;
  /** Uploaded photos no account refers to are removed after this long. */
  uploadKeepMs: number;
  /** Where drivers' reported positions are taken in; a poll from elsewhere is answered as if it came with none. */
  serviceArea: Area;
  webhooks: WebhookSettings;
  operators: OperatorSettings;
  /** A partner's booking that no driver has taken for this long expires. */
  partnerBookingExpiryMs: number;
  /** How often each process reads the change feed on SQLite; read less often than every 2 s, a process is not ready. */
  feedMs: number;
  /** Room the data file's disk must have for a process on SQLite to be ready. */
  minFreeDiskBytes: number;
  /** In a rolling restart, how long a new worker may take to be ready before the restart stops and the old ones stay. */
  rollReadyMs: number;
  /** In a rolling restart, how long a leaving worker answers every request with Connection: close before it closes what is idle. */
  rollNoticeMs: number;
}

/** The operator console's sign-in. */
export interface OperatorSettings {
  /** The key operators' TOTP secrets are sealed under (OPERATOR_TOTP_KEY); empty leaves TOTP enrolment off. */
  totpKey: string;
  /**
   * Sends the session cookie without `Secure` and so without the `__Host-` name, for
   * tests and the demo over plain http on loopback; production always sends the secure cookie.
   */
  allowLoopbackHttp: boolean;
  /** A session unused for this long ends. */
  sessionIdleMs: number;
}

/** How status events reach partners' endpoints. */
export interface WebhookSettings {
  /**
   * The key every endpoint's signing secret is derived from (WEBHOOK_SIGNING_KEY):
   * the store keeps no secret, so a copy of the database signs nothing. Empty
   * turns webhooks off; changing it changes every endpoint's secret.
   */
  signingKey: string;
  /** Lets endpoints be http: on a loopback address, for the demo and tests; production sends to public https: only. */
  allowLoopbackHttp: boolean;
  /** A delivery not answered in this long counts as failed and is tried again. */
  timeoutMs: number;
  /** How long a process's claim on a delivery holds: a dead process's claims are taken over after it. */
  leaseMs: number;
  /** Retries go on for this long after the event, then the delivery is marked failed. */
  retryForMs: number;
  /** The first retry's wait; each further one doubles it, up to `maxRetryMs`, with jitter. */
  firstRetryMs: number;
  maxRetryMs: number;
  /** Deliveries to one endpoint in flight at once, over every process: a slow endpoint holds up only its own. */
  perEndpoint: number;
  /** Events and their delivery log are kept this long. */
  keepMs: number;
}

const MIN = 60_000;

export const DEFAULT_SETTINGS: Settings = {
  store: 'sqlite',
  databaseUrl: '',
  databasePoolSize: 10,
  blobStore: 'directory',
  minVersion: '1.1.20',
  versionMessage: '你的應用程式版本過舊，請到應用程式商店更新至最新版本。',
  demoPassword: 'demo1234',
  allowedOrigins: [],
  sms: { provider: 'none', url: '', key: '' },
  smsRules: DEFAULT_SMS_RULES,
  limits: {
    loginFailPerPhone: { limit: 10, windowMs: 15 * MIN },
    loginFailPerAddress: { limit: 100, windowMs: 15 * MIN },
    smsPerAddress: { limit: 30, windowMs: 60 * MIN },
    codeFailPerAddress: { limit: 30, windowMs: 15 * MIN },
    signUpPerAddress: { limit: 20, windowMs: 60 * MIN },
    uploadPerAddress: { limit: 60, windowMs: 60 * MIN },
    // A phone whose sign-in ended keeps polling (450 refusals in 15 minutes at the
    // fastest period, 60 at the slowest): room for a few such behind one address.
    tokenRefusedPerAddress: { limit: 600, windowMs: 15 * MIN },
  },
  maxUploadBytes: 5 * 1024 * 1024,
  handBackAfterMs: 10_000,
  sessionsPerDriver: 5,
  newDriverRole: 1,
  maxOpenPosted: 10,
  maxHeldBookings: 3,
  newsPerHour: 20,
  trustProxy: false,
  // Room for a 5 MB photo on a slow mobile link.
  requestTimeoutMs: 120_000,
  // Longer than the keep-alive wait, which closes idle connections first.
  connectionTimeoutMs: 75_000,
  maxConnectionsPerAddress: 256,
  sessionIdleMs: 30 * 86_400_000,
  uploadKeepMs: 24 * 3_600_000,
  serviceArea: HONG_KONG_AREA,
  webhooks: {
    signingKey: '',
    allowLoopbackHttp: false,
    timeoutMs: 10_000,
    leaseMs: 30_000,
    retryForMs: 24 * 3_600_000,
    firstRetryMs: 10_000,
    maxRetryMs: 3_600_000,
    perEndpoint: 8,
    keepMs: 7 * 86_400_000,
  },
  operators: { totpKey: '', allowLoopbackHttp: false, sessionIdleMs: 8 * 60 * MIN },
  partnerBookingExpiryMs: 10 * MIN,
  feedMs: 20,
  minFreeDiskBytes: 256 * 1024 * 1024,
  rollReadyMs: 60_000,
  // Past the slowest poll period (15 s): every polling phone is told to move before its connection is closed.
  rollNoticeMs: 16_000,
};

/** The demo's webhook key when none is set: the demo's endpoint is on loopback, and nothing leaves the machine. */
export const DEMO_WEBHOOK_KEY = 'demo-webhook-signing-key-not-for-production';
/** The demo's TOTP sealing key when none is set: the demo's operators are on this machine only. */
export const DEMO_OPERATOR_TOTP_KEY = 'demo-operator-totp-key-not-for-production';

/** The demo's: desks far from Hong Kong try it where they are, so all but the polar regions. */
export const DEMO_SERVICE_AREA: Area = { south: -72, west: -180, north: 72, east: 180 };

/**
 * Demo mode runs on one machine where every caller is 127.0.0.1 and the SMS
 * codes land in a local outbox, so the per-address limits and the resend wait
 * are loosened there; the per-phone code rules stay as they are.
 */
export function demoSettings(base: Settings): Settings {
  const loosen = (l: Limit): Limit => ({ limit: l.limit * 20, windowMs: l.windowMs });
  const { limits } = base;
  return {
    ...base,
    sms: { ...base.sms, provider: 'outbox' },
    serviceArea: base.serviceArea === HONG_KONG_AREA ? DEMO_SERVICE_AREA : base.serviceArea,
    smsRules: { ...base.smsRules, resendMs: 0, dailyLimit: 200 },
    webhooks: {
      ...base.webhooks,
      signingKey: base.webhooks.signingKey || DEMO_WEBHOOK_KEY,
      allowLoopbackHttp: true,
    },
    operators: {
      ...base.operators,
      totpKey: base.operators.totpKey || DEMO_OPERATOR_TOTP_KEY,
      allowLoopbackHttp: true,
    },
    limits: {
      loginFailPerPhone: limits.loginFailPerPhone,
      loginFailPerAddress: loosen(limits.loginFailPerAddress),
      smsPerAddress: loosen(limits.smsPerAddress),
      codeFailPerAddress: loosen(limits.codeFailPerAddress),
      signUpPerAddress: loosen(limits.signUpPerAddress),
      uploadPerAddress: loosen(limits.uploadPerAddress),
      tokenRefusedPerAddress: loosen(limits.tokenRefusedPerAddress),
    },
  };
}

export function mergeSettings(base: Settings, over: Partial<Settings>): Settings {
  return {
    ...base,
    ...over,
    sms: { ...base.sms, ...over.sms },
    smsRules: { ...base.smsRules, ...over.smsRules },
    limits: { ...base.limits, ...over.limits },
    webhooks: { ...base.webhooks, ...over.webhooks },
    operators: { ...base.operators, ...over.operators },
  };
}

/** Where and how this machine runs the server; only the entry reads these. */
export interface Serving {
  port: number;
  host: string;
  /** The data file; when unset the entry names one of its own. */
  dataFile?: string;
  /** The address phones reach the system at, when it is not where it listens. */
  publicUrl?: string;
  /** Server processes, as given (a whole number from 1 up, checked at start); when unset the entry decides. */
  workers?: string;
  /** The built app; `dist` when unset. */
  staticDir?: string;
  /** The request log. */
  log: boolean;
  /** `json` (a JSON object a line, the default) or `pretty`, as LOG_FORMAT gives it (checked at start). */
  logFormat: string;
  /** The admin listener's port (the figures at /metrics); none when unset (checked at start). */
  adminPort?: number;
  /** Where the admin listener binds: 127.0.0.1 unless ADMIN_HOST says otherwise. */
  adminHost: string;
  /** Scheduled backups of the data file, as given (checked at start): BACKUP_DIR, BACKUP_EVERY, BACKUP_KEEP. */
  backup: { dir?: string; every?: string; keep?: string };
}

/** The members of the settings file that say where the server runs rather than how it behaves. */
interface ServingFile {
  adminPort?: number;
  adminHost?: string;
  port?: number;
  host?: string;
  dataFile?: string;
  publicUrl?: string;
  workers?: number;
  backupDir?: string;
  backupEvery?: string;
  backupKeep?: number;
}

/**
 * Everything the server is set with: the settings file named by `file`
 * (optional, read here once), then the environment, which wins.
 */
export function readSettings(
  env: NodeJS.ProcessEnv,
  file?: string,
): { settings: Settings; serving: Serving } {
  const json = file ? (JSON.parse(readFileSync(file, 'utf8')) as Partial<Settings> & ServingFile) : {};
  const port = Number(env.PORT ?? json.port ?? 8100);
  const workers = env.WORKERS ?? json.workers;
  return {
    settings: settingsOf(env, json),
    serving: {
      port: Number.isInteger(port) ? port : 8100,
      host: env.HOST ?? json.host ?? '127.0.0.1',
      dataFile: env.DATA_FILE ?? json.dataFile,
      publicUrl: env.PUBLIC_URL || json.publicUrl,
      workers: workers === undefined || String(workers).trim() === '' ? undefined : String(workers),
      staticDir: env.STATIC_DIR,
      log: env.LOG !== '0',
      logFormat: env.LOG_FORMAT?.trim() || 'json',
      adminPort: env.ADMIN_PORT?.trim() ? Number(env.ADMIN_PORT) : json.adminPort,
      adminHost: env.ADMIN_HOST?.trim() || json.adminHost || '127.0.0.1',
      backup: {
        dir: env.BACKUP_DIR || json.backupDir || undefined,
        every: env.BACKUP_EVERY || json.backupEvery || undefined,
        keep: env.BACKUP_KEEP || (json.backupKeep === undefined ? undefined : String(json.backupKeep)),
      },
    },
  };
}

/** Settings from a JSON file (optional), then the environment. */
export function loadSettings(env: NodeJS.ProcessEnv, file?: string): Settings {
  return readSettings(env, file).settings;
}

function settingsOf(env: NodeJS.ProcessEnv, file: Partial<Settings>): Settings {
  const s = mergeSettings(DEFAULT_SETTINGS, file);
  const over: Partial<Settings> = {};
  if (env.MIN_APP_VERSION) over.minVersion = env.MIN_APP_VERSION;
  if (env.VERSION_MESSAGE) over.versionMessage = env.VERSION_MESSAGE;
  if (env.DEMO_PASSWORD) over.demoPassword = env.DEMO_PASSWORD;
  if (env.ALLOWED_ORIGINS) {
    over.allowedOrigins = env.ALLOWED_ORIGINS.split(',')
      .map((o) => o.trim())
      .filter(Boolean);
  }
  if (env.TRUST_PROXY !== undefined) over.trustProxy = trustProxyOf(env.TRUST_PROXY);
  const num = (v: string | undefined, scale = 1) => {
    const n = Number(v);
    return v !== undefined && v.trim() !== '' && Number.isFinite(n) && n >= 0 ? n * scale : undefined;
  };
  const numbers: [keyof Settings, string | undefined, number][] = [
    ['requestTimeoutMs', env.REQUEST_TIMEOUT_MS, 1],
    ['connectionTimeoutMs', env.CONNECTION_TIMEOUT_MS, 1],
    ['maxConnectionsPerAddress', env.MAX_CONNECTIONS_PER_ADDRESS, 1],
    ['sessionIdleMs', env.SESSION_IDLE_DAYS, 86_400_000],
    ['maxHeldBookings', env.MAX_HELD_BOOKINGS, 1],
    ['uploadKeepMs', env.UPLOAD_KEEP_HOURS, 3_600_000],
    ['databasePoolSize', env.DATABASE_POOL_SIZE, 1],
    ['feedMs', env.FEED_MS, 1],
    ['minFreeDiskBytes', env.MIN_FREE_DISK_MB, 1024 * 1024],
    ['rollReadyMs', env.ROLL_READY_MS, 1],
    ['rollNoticeMs', env.ROLL_NOTICE_MS, 1],
  ];
  for (const [key, text, scale] of numbers) {
    const n = num(text, scale);
    if (n !== undefined) (over as Record<string, unknown>)[key] = n;
  }
  if (env.SERVICE_AREA) over.serviceArea = areaOf(env.SERVICE_AREA);
  if (env.WEBHOOK_SIGNING_KEY) over.webhooks = { ...s.webhooks, signingKey: env.WEBHOOK_SIGNING_KEY };
  if (env.OPERATOR_TOTP_KEY) over.operators = { ...s.operators, totpKey: env.OPERATOR_TOTP_KEY };
  if (env.STORE) over.store = env.STORE as Settings['store'];
  if (env.DATABASE_URL) over.databaseUrl = env.DATABASE_URL;
  if (env.BLOB_STORE) over.blobStore = env.BLOB_STORE as Settings['blobStore'];
  if (env.SMS_PROVIDER) {
    const provider = env.SMS_PROVIDER as Settings['sms']['provider'];
    over.sms = { provider, url: env.SMS_PROVIDER_URL ?? s.sms.url, key: env.SMS_PROVIDER_KEY ?? s.sms.key };
  }
  return mergeSettings(s, over);
}

/** What is wrong with the store's settings or the service area, in words for whoever starts the server; null when nothing is. */
export function storeSettingsProblem(s: Settings): string | null {
  if (s.store !== 'sqlite' && s.store !== 'postgres')
    return `STORE must be "sqlite" or "postgres", not "${s.store}".`;
  if (s.store === 'postgres' && !/^postgres(ql)?:\/\//.test(s.databaseUrl))
    return 'STORE=postgres needs DATABASE_URL (postgres://user:password@host:port/database).';
  if (!Number.isInteger(s.databasePoolSize) || s.databasePoolSize < 1)
    return `DATABASE_POOL_SIZE must be a whole number from 1 up, not "${s.databasePoolSize}".`;
  if (s.blobStore !== 'directory' && s.blobStore !== 'database')
    return `BLOB_STORE must be "directory" or "database", not "${s.blobStore}".`;
  if (s.blobStore === 'database' && s.store !== 'postgres')
    return 'BLOB_STORE=database needs STORE=postgres.';
  return areaProblem(s.serviceArea);
}

/**
 * SERVICE_AREA: "south,west,north,east" in degrees. Text that is not such a
 * box gives an empty one, which `storeSettingsProblem` names at start.
 */
export function areaOf(text: string): Area {
  const [south, west, north, east] = text.split(',').map((t) => (t.trim() === '' ? Number.NaN : Number(t)));
  return { south, west, north, east };
}

/** What is wrong with a service area, if anything. */
function areaProblem(a: Area): string | null {
  const ok =
    [a.south, a.west, a.north, a.east].every(Number.isFinite) &&
    a.south >= -90 &&
    a.north <= 90 &&
    a.west >= -180 &&
    a.east <= 180 &&
    a.south < a.north &&
    a.west < a.east;
  return ok
    ? null
    : 'SERVICE_AREA must be "south,west,north,east" in degrees, south below north and west below east.';
}

/** TRUST_PROXY: "true"/"false", or the proxies' addresses (or ranges), comma-separated. */
export function trustProxyOf(text: string): Settings['trustProxy'] {
  const t = text.trim();
  if (t === '' || t === 'false' || t === '0') return false;
  if (t === 'true') return true;
  return t
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean);
}
