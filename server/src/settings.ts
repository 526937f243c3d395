import { mkdirSync } from 'node:fs';
import path from 'node:path';

export const REPO_ROOT = path.resolve(import.meta.dirname, '../..');

export interface RateLimits {
  /** length of the window in milliseconds */
  windowMs: number;
  /** per IP and window: "/mobile/userCode" */
  register: number;
  /** per IP and window: the captcha image */
  captcha: number;
  /** per IP and window: "/feedback/insert" */
  feedback: number;
  /** per route, per IP and per user code and window: every write route (see writeLimits.ts) */
  write: number;
  /** per IP and window, and per user code and window: "/book/toDay", "/book/records", "/book/toReport", "/feedback/toSelf" */
  read: number;
  /** per IP and window, and per user code and window: ledger rows asked for from "/book/records" */
  readRows: number;
}

export interface Settings {
  port: number;
  host: string;
  /** "sqlite:<path>", "sqlite::memory:" or "postgres://…" */
  databaseUrl: string;
  /** Fastify's trustProxy: false, true, a hop count, or addresses/CIDRs separated by commas */
  trustProxy: boolean | number | string;
  rateLimit: RateLimits;
  /** largest accepted request body in bytes */
  bodyLimit: number;
  logLevel: string;
  /** folder of the app's web build; served at "/" when it exists */
  webRoot?: string;
  /** server processes sharing the port (node:cluster); 1 serves from this process alone */
  workers: number;
  /** hours a deleted record is kept for "/book/doRestore" before it is purged for good */
  trashRetentionHours: number;
}

/** Test-only seams; no setting or environment variable reaches them. */
export interface Hooks {
  /** makes the text of every new captcha */
  captchaText?: () => string;
  /** the clock that decides today (and so the budget month) for the day, budget and trend reads */
  now?: () => number;
  /** how long a reply may take nothing from the server before it is cut off (30 s) */
  replyStallMs?: number;
}

export const DEFAULT_DATABASE_FILE = path.join(REPO_ROOT, 'data', 'bookkeeping.db');

export const defaultSettings: Settings = {
  port: 8080,
  host: '127.0.0.1',
  databaseUrl: `sqlite:${DEFAULT_DATABASE_FILE}`,
  trustProxy: false,
  rateLimit: {
    windowMs: 60_000,
    register: 30,
    captcha: 60,
    feedback: 10,
    write: 120,
    read: 600,
    readRows: 200_000,
  },
  bodyLimit: 64 * 1024,
  logLevel: 'info',
  webRoot: path.join(REPO_ROOT, 'app', 'dist'),
  workers: 1,
  trashRetentionHours: 24,
};

/** A setting the operator got wrong: its message names the variable and what it must be. */
export class SettingError extends Error {}

// A ledger page may ask for up to 10,000 rows (Limits.recordsCountMax): the row budget must fit one.
// Kept here as a number so that the cluster's primary, which reads the settings, loads no schemas.
const PAGE_ROWS_MAX = 10_000;

function int(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw.trim());
  if (!/^\d+$/.test(raw.trim()) || value < min || value > max) {
    throw new SettingError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

function trustProxy(raw: string | undefined): boolean | number | string {
  if (raw === undefined || raw.trim() === '') return false;
  const value = raw.trim();
  if (/^(true|yes)$/i.test(value)) return true;
  if (/^(false|no|0)$/i.test(value)) return false;
  // a number is how many proxies stand in front
  if (/^\d+$/.test(value)) return Number(value);
  return value;
}

/** Turns a relative sqlite path into one under the repository root and makes its folder. */
function databaseUrl(raw: string | undefined): string {
  if (raw === undefined || raw.trim() === '') {
    makeFolder(DEFAULT_DATABASE_FILE);
    return `sqlite:${DEFAULT_DATABASE_FILE}`;
  }
  const value = raw.trim();
  if (/^postgres(ql)?:\/\//.test(value)) return value;
  if (value.startsWith('sqlite:')) {
    const file = value.slice('sqlite:'.length);
    if (file === ':memory:') return value;
    if (file === '')
      throw new SettingError('DATABASE_URL "sqlite:" needs a file path, e.g. "sqlite:data/bookkeeping.db"');
    const abs = path.resolve(REPO_ROOT, file);
    makeFolder(abs);
    return `sqlite:${abs}`;
  }
  throw new SettingError('DATABASE_URL must start with "sqlite:" or "postgres://"');
}

function makeFolder(file: string): void {
  const folder = path.dirname(file);
  try {
    mkdirSync(folder, { recursive: true });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? 'error';
    throw new SettingError(
      `DATABASE_URL: can't make the folder "${folder}" for the SQLite file (${code}): choose a path you may write to`,
    );
  }
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const logLevel = (env.LOG_LEVEL ?? '').trim() || defaultSettings.logLevel;
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new SettingError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${logLevel}"`);
  }
  const d = defaultSettings.rateLimit;
  return {
    port: int(env, 'PORT', defaultSettings.port, 0, 65535),
    host: (env.HOST ?? '').trim() || defaultSettings.host,
    databaseUrl: databaseUrl(env.DATABASE_URL),
    trustProxy: trustProxy(env.TRUST_PROXY),
    rateLimit: {
      windowMs: int(env, 'RATE_LIMIT_WINDOW_MS', d.windowMs, 1000, 86_400_000),
      register: int(env, 'RATE_LIMIT_REGISTER', d.register, 1, 1_000_000),
      captcha: int(env, 'RATE_LIMIT_CAPTCHA', d.captcha, 1, 1_000_000),
      feedback: int(env, 'RATE_LIMIT_FEEDBACK', d.feedback, 1, 1_000_000),
      write: int(env, 'RATE_LIMIT_WRITE', d.write, 1, 1_000_000),
      read: int(env, 'RATE_LIMIT_READ', d.read, 1, 1_000_000),
      readRows: int(env, 'RATE_LIMIT_READ_ROWS', d.readRows, PAGE_ROWS_MAX, 1_000_000_000),
    },
    bodyLimit: int(env, 'BODY_LIMIT', defaultSettings.bodyLimit, 1024, 10 * 1024 * 1024),
    logLevel,
    webRoot: (env.WEB_ROOT ?? '').trim()
      ? path.resolve(REPO_ROOT, (env.WEB_ROOT ?? '').trim())
      : defaultSettings.webRoot,
    workers: int(env, 'WORKERS', defaultSettings.workers, 1, 64),
    trashRetentionHours: int(env, 'TRASH_RETENTION_HOURS', defaultSettings.trashRetentionHours, 24, 87_600),
  };
}

/** Settings as a caller gives them: any of them left out, the rate limits one by one. */
export type SettingsInput = Partial<Omit<Settings, 'rateLimit'>> & { rateLimit?: Partial<RateLimits> };
