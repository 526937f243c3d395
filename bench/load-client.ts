// A load client that knows what each request is: autocannon only sees one URL and one latency
// histogram, but a "/book/toDay" answered from the kept reply and one after a write are different
// requests. Sessions run on worker threads (each with one keep-alive socket, so with several server
// processes a session's users stay on one process and hit or miss is known); each thread sends
// back its latencies per kind.
import http from 'node:http';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

export type Kind = 'toDay hit' | 'toDay miss' | 'write' | 'probe' | 'export';

export interface ClientJob {
  origin: string;
  /** Sessions on this thread. */
  sessions: number;
  /** Every session's own users (disjoint, so hit and miss are exact). */
  users: string[][];
  /** Share of steps that first write an entry for the user, which the next toDay must show. */
  writeShare: number;
  category: string;
  today: string;
  warmupMs: number;
  durationMs: number;
  /** Writes only: each step is an entry for one of the session's users, with no toDay after it. */
  writeOnly?: boolean;
  /** Probe mode: each session sends this request again and again (kind "probe"). */
  probe?: { path: string; body: unknown };
  /**
   * Export mode: each session asks for its users' whole ledgers as files in turn, each read to its end
   * (kind "export"; one user's exports take turns, a second at once would be refused).
   */
  exports?: boolean;
}

export interface ClientResult {
  latencies: Record<Kind, number[]>;
  written: string[];
  seconds: number;
}

/** Runs `job`'s sessions spread over `threads` worker threads and merges what they measured. */
export async function runClients(
  job: Omit<ClientJob, 'sessions' | 'users'> & { users: string[][] },
  threads: number,
) {
  const perThread: ClientJob[] = [];
  for (let t = 0; t < threads; t++) {
    const users = job.users.filter((_, i) => i % threads === t);
    if (users.length > 0) perThread.push({ ...job, sessions: users.length, users });
  }
  const results = await Promise.all(
    perThread.map(
      (data) =>
        new Promise<ClientResult>((resolve, reject) => {
          // The worker runs this TypeScript file too: tsx is registered in it first (a loader given
          // to the main thread does not reach a worker's entry on Node 20).
          const worker = new Worker(
            `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(import.meta.url)}); })`,
            { eval: true, workerData: data },
          );
          worker.once('message', resolve);
          worker.once('error', reject);
          worker.once('exit', (code) => {
            if (code !== 0) reject(new Error(`load client exited (${code})`));
          });
        }),
    ),
  );
  const latencies: Record<Kind, number[]> = {
    'toDay hit': [],
    'toDay miss': [],
    write: [],
    probe: [],
    export: [],
  };
  const written: string[] = [];
  for (const r of results) {
    for (const k of Object.keys(latencies) as Kind[]) latencies[k].push(...r.latencies[k]);
    written.push(...r.written);
  }
  return { latencies, written, seconds: job.durationMs / 1000 };
}

function post(agent: http.Agent, origin: string, path: string, body: unknown): Promise<unknown> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${origin}/api/sys${path}`,
      {
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => {
          text += c;
        });
        res.on('end', () => {
          const reply = JSON.parse(text) as { code: number; result?: unknown };
          if (res.statusCode !== 200 || reply.code !== 0)
            reject(new Error(`${path}: ${res.statusCode} ${text}`));
          else resolve(reply.result);
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** One "/book/export" file, read to its end: its size in bytes. */
function exportFile(agent: http.Agent, origin: string, createId: string): Promise<number> {
  const payload = JSON.stringify({ createId, startDate: '', endDate: '' });
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${origin}/api/sys/book/export`,
      {
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) },
      },
      (res) => {
        let bytes = 0;
        res.on('data', (c: Buffer) => {
          bytes += c.length;
        });
        res.on('end', () => {
          if (res.statusCode !== 200 || bytes < 1000) reject(new Error(`/book/export: ${res.statusCode}`));
          else resolve(bytes);
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

async function session(job: ClientJob, users: string[], out: ClientResult) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const seen = new Set<string>();
  const dirty = new Set<string>();
  const start = performance.now();
  const measureFrom = start + job.warmupMs;
  const end = measureFrom + job.durationMs;
  const timed = async (kind: Kind, path: string, body: unknown) => {
    const t0 = performance.now();
    const result = await post(agent, job.origin, path, body);
    if (t0 >= measureFrom && t0 < end) out.latencies[kind].push(performance.now() - t0);
    return result;
  };
  try {
    if (job.exports) {
      for (let i = 0; performance.now() < end; i++) {
        const t0 = performance.now();
        await exportFile(agent, job.origin, users[i % users.length] as string);
        if (t0 >= measureFrom && t0 < end) out.latencies.export.push(performance.now() - t0);
      }
      return;
    }
    if (job.probe) {
      while (performance.now() < end) await timed('probe', job.probe.path, job.probe.body);
      return;
    }
    // Every user asks once before the clock starts, as a user who opened the app earlier.
    for (const u of job.writeOnly ? [] : users) {
      await post(agent, job.origin, '/book/toDay', { createId: u });
      seen.add(u);
    }
    while (performance.now() < end) {
      const u = users[Math.floor(Math.random() * users.length)] as string;
      if (Math.random() < job.writeShare) {
        const r = (await timed('write', '/book/doInsert', {
          moneyType: 0,
          categoryType: job.category,
          amount: '1.00',
          recordDate: job.today,
          remark: '',
          createId: u,
        })) as { id: string };
        out.written.push(`${u}\t${r.id}`);
        dirty.add(u);
        if (job.writeOnly) continue;
      }
      await timed(seen.has(u) && !dirty.has(u) ? 'toDay hit' : 'toDay miss', '/book/toDay', { createId: u });
      seen.add(u);
      dirty.delete(u);
    }
  } finally {
    agent.destroy();
  }
}

if (!isMainThread) {
  const job = workerData as ClientJob;
  const out: ClientResult = {
    latencies: { 'toDay hit': [], 'toDay miss': [], write: [], probe: [], export: [] },
    written: [],
    seconds: job.durationMs / 1000,
  };
  await Promise.all(job.users.map((users) => session(job, users, out)));
  parentPort?.postMessage(out);
}
