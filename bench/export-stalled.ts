// 50 clients that ask for an export and never read it: how long the server keeps them, its memory
// meanwhile, and its memory a minute after they are gone, against its idle memory. One server process.
// Usage: DATABASE_URL=… node --import tsx bench/export-stalled.ts
// Seeds 50 users with 20,001 records each the first time (kept in the database for later runs).
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readdirSync, readlinkSync } from 'node:fs';
import { connect } from 'node:net';
import { loadavg } from 'node:os';
import { openStore } from '../server/src/db/index.js';
import { analyze } from '../server/src/db/migrations.js';
import { usersWith } from './export-users.js';
import { rssMiB } from './procs.js';
import { spawnTarget } from './spawnTarget.js';

const READERS = 50;
// A count of their own, so these are not the fairness benchmark's users: their remarks are made
// long below, so that an export (about 7 MiB) is more than the system's send buffer (4 MiB at most)
// takes and the server's writes stall.
const RECORDS = 20_001;
const REMARK = '长'.repeat(100);
// Past the server's 30 s stall limit for every turn of exports, with room to spare.
const KEEP_UP_TO_MS = 240_000;
const AFTER_MS = 60_000;
const databaseUrl = process.env.DATABASE_URL;
if (!databaseUrl) throw new Error('set DATABASE_URL (sqlite:<file> or postgres://…)');

const users = await usersWith(databaseUrl, RECORDS, READERS, 0);
{
  const store = await openStore(databaseUrl);
  await store.db
    .updateTable('records')
    .set({ remark: REMARK })
    .where('create_id', 'in', users)
    .where('remark', '<>', REMARK)
    .execute();
  await analyze(store.db, store.engine);
  await store.close();
}

const { child, origin } = await spawnTarget({ ...process.env, WORKERS: '1', TRUST_PROXY: 'true' });
const port = Number(new URL(origin).port);
const pid = child.pid as number;

/** Sockets the server process holds open (the listening one and the database's among them). */
const serverSockets = () =>
  readdirSync(`/proc/${pid}/fd`).filter((fd) => {
    try {
      return readlinkSync(`/proc/${pid}/fd/${fd}`).startsWith('socket:');
    } catch {
      return false;
    }
  }).length;

const request = (createId: string, i: number) => {
  const body = JSON.stringify({ createId, startDate: '', endDate: '' });
  return (
    `POST /api/sys/book/export HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
    `X-Forwarded-For: 10.7.${i >> 8}.${i & 255}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
  );
};

/** One export read to the end: its size in bytes. */
async function exportFully(createId: string, i: number): Promise<number> {
  const socket = connect(port, '127.0.0.1');
  await once(socket, 'connect');
  let bytes = 0;
  socket.on('data', (c: Buffer) => {
    bytes += c.length;
  });
  // Not ended from this side: a client that half-closes gets its reply cut short.
  socket.write(request(createId, i).replace('Content-Type', 'Connection: close\r\nContent-Type'));
  await once(socket, 'close');
  return bytes;
}

const wait = (ms: number) => new Promise((ok) => setTimeout(ok, ms));
const mib = (n: number) => n.toFixed(0);

// Warm up as use would: a few exports read in full.
let csvBytes = 0;
for (let i = 0; i < 3; i++) csvBytes = await exportFully(users[i] as string, 200 + i);
await wait(3000);
const idle = rssMiB(pid);
const idleSockets = serverSockets();

// The readers are a Python process: Node can't make a TCP socket's receive buffer small, and with the
// system's default one (several MiB on loopback) a 1.3 MiB export would fit in the buffers and never
// stall the server. With 4 KiB the server's writes stall after a few dozen KiB, as for a slow phone.
const READERS_PY = `
import socket, sys
import { spawnTarget } from './spawnTarget.js';
socks = []
for line in sys.stdin:
    line = line.strip()
    if line == 'go':
        break
    s = socket.socket()
    s.setsockopt(socket.SOL_SOCKET, socket.SO_RCVBUF, 4096)
    s.connect(('127.0.0.1', ${port}))
    s.sendall(bytes.fromhex(line))
    socks.append(s)
print('sent', flush=True)
sys.stdin.read()
`;
const readers = spawn('python3', ['-c', READERS_PY], { stdio: ['pipe', 'pipe', 'inherit'] });
for (const [i, user] of users.entries())
  readers.stdin.write(`${Buffer.from(request(user, i)).toString('hex')}\n`);
readers.stdin.write('go\n');
await new Promise<void>((ok) => readers.stdout.once('data', () => ok()));
const started = Date.now();
let peak = 0;
let peakSockets = 0;
let droppedAfter = Number.NaN;
while (Date.now() - started < KEEP_UP_TO_MS) {
  await wait(250);
  peak = Math.max(peak, rssMiB(pid));
  const open = serverSockets();
  peakSockets = Math.max(peakSockets, open - idleSockets);
  if (open <= idleSockets) {
    droppedAfter = (Date.now() - started) / 1000;
    break;
  }
}
// Closing its input ends the readers' process, and so their sockets.
readers.stdin.end();
await once(readers, 'exit');
await wait(AFTER_MS);
const after = rssMiB(pid);
child.kill('SIGTERM');

console.log(
  '| engine | CSV MiB per export | idle RSS MiB | peak RSS MiB | stalled sockets at most | all dropped after s | RSS 60 s after MiB | after ÷ idle | load average |',
);
console.log('|---|---|---|---|---|---|---|---|---|');
const cells = [
  databaseUrl.startsWith('sqlite') ? 'SQLite' : 'PostgreSQL',
  (csvBytes / 2 ** 20).toFixed(1),
  mib(idle),
  mib(peak),
  peakSockets,
  Number.isNaN(droppedAfter) ? `not within ${KEEP_UP_TO_MS / 1000}` : droppedAfter.toFixed(0),
  mib(after),
  (after / idle).toFixed(2),
  loadavg()[0]?.toFixed(1),
];
console.log(`| ${cells.join(' | ')} |`);
