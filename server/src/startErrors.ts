import { SettingError, type Settings } from './settings.js';

// How long a PostgreSQL server that doesn't answer at all is waited for at start-up.
const CONNECT_TIMEOUT_MS = 10_000;

const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
]);

interface CodedError {
  code?: unknown;
  syscall?: unknown;
  errors?: unknown[];
}

/** The error's code; a failed connect to several addresses of one host reports the first one's. */
function codeOf(err: unknown): string | undefined {
  if (typeof err !== 'object' || err === null) return undefined;
  const e = err as CodedError;
  if (typeof e.code === 'string') return e.code;
  if (Array.isArray(e.errors)) return codeOf(e.errors[0]);
  return undefined;
}

/** Host, port, user and database of a PostgreSQL URL; never its password. */
function postgresParts(url: string) {
  try {
    const u = new URL(url);
    return {
      at: `${u.hostname || 'localhost'}:${u.port || '5432'}`,
      user: decodeURIComponent(u.username) || 'postgres',
      database: decodeURIComponent(u.pathname.slice(1)) || decodeURIComponent(u.username) || 'postgres',
    };
  } catch {
    return { at: 'the given host', user: 'the given user', database: 'the given database' };
  }
}

function listenProblem(code: string | undefined, settings: Settings): string | null {
  const { port, host } = settings;
  switch (code) {
    case 'EADDRINUSE':
      return `PORT ${port} on ${host} is in use by another program: stop that program or set PORT to a free port`;
    case 'EACCES':
      return `PORT ${port} needs privileges this process lacks: set PORT to 1024 or above`;
    case 'EADDRNOTAVAIL':
      return `HOST ${host} is no address of this machine: set HOST to one of its addresses, or 0.0.0.0`;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `HOST "${host}" is an unknown host name: set HOST to an address of this machine`;
    default:
      return null;
  }
}

function databaseProblem(code: string | undefined, url: string): string | null {
  if (url.startsWith('sqlite:')) {
    const file = url.slice('sqlite:'.length);
    if (code === 'SQLITE_CANTOPEN' || code === 'SQLITE_PERM' || code === 'SQLITE_READONLY') {
      return `DATABASE_URL: can't open the SQLite file "${file}" (${code}): give a file path this process may write to`;
    }
    if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT') {
      return `DATABASE_URL: "${file}" is no SQLite database (${code}): give another path, or restore the file`;
    }
    return null;
  }
  const { at, user, database } = postgresParts(url);
  if (code === 'NO_ANSWER') {
    return `DATABASE_URL: no PostgreSQL answered at ${at} (waited up to ${CONNECT_TIMEOUT_MS / 1000} s): start it or correct the host and port`;
  }
  if (code !== undefined && NETWORK_CODES.has(code)) {
    return `DATABASE_URL: can't reach PostgreSQL at ${at} (${code}): start PostgreSQL or correct the host and port`;
  }
  switch (code) {
    case '28P01':
    case '28000':
      return `DATABASE_URL: PostgreSQL at ${at} refused user "${user}" (${code}): correct the user or password`;
    case '3D000':
      return `DATABASE_URL: PostgreSQL at ${at} has no database "${database}": create it (createdb ${database}) or correct the name`;
    case '57P03':
      return `DATABASE_URL: PostgreSQL at ${at} is starting up or shutting down: start the server again when it is up`;
    default:
      return null;
  }
}

/**
 * One line for an operator's mistake at start-up (a bad setting, a port in use, a database that
 * can't be reached or opened), naming the setting and how to fix it; null for anything else, which
 * is a fault in the server and keeps its stack.
 */
export function startProblem(err: unknown, settings?: Settings): string | null {
  if (err instanceof SettingError) return err.message;
  if (!settings) return null;
  const code = codeOf(err);
  const syscall = (err as CodedError | null)?.syscall;
  if (
    syscall === 'listen' ||
    syscall === 'bind' ||
    (syscall === 'getaddrinfo' && (err as { hostname?: unknown }).hostname === settings.host)
  ) {
    return listenProblem(code, settings);
  }
  return databaseProblem(code, settings.databaseUrl);
}

/**
 * Connects to PostgreSQL once, so that a database that can't be reached or logged into is reported
 * as such (the migration that follows reports only that it failed).
 */
export async function checkPostgres(settings: Settings): Promise<void> {
  const url = settings.databaseUrl;
  if (url.startsWith('sqlite:')) return;
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
  // A connection cut off after the time-out reports here too; the connect call reports it already.
  client.on('error', () => {});
  try {
    await client.connect();
  } catch (err) {
    // Without a code: no answer within the time-out, or a connection dropped before PostgreSQL spoke.
    const code = codeOf(err) ?? 'NO_ANSWER';
    const problem = databaseProblem(code, url);
    if (problem === null) throw err;
    throw new SettingError(problem);
  } finally {
    await client.end().catch(() => {});
  }
}
