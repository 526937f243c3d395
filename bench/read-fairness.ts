/*
 * Measures how the toDay requests of 800 light users fare while one user pulls 10,000-row pages.
 * Every phase gets a server of its own, warms it up, then runs the light and, where the phase asks
 * for it, the heavy load side by side and prints one Markdown table row. The request counter is
 * shared by all phases and is not reset between them.
 */
import autocannon from 'autocannon';
import { BIG_USER } from './server-seed.js';
import { spawnTarget } from './spawnTarget.js';

const seconds = Number(process.argv[2] ?? 5);
const OTHER_USERS = 800;

async function startServer(env: Record<string, string>) {
  // Later spreads win: TRUST_PROXY holds whatever the caller's environment says, and a phase's own
  // limits override both.
  const { child, origin } = await spawnTarget({ ...process.env, TRUST_PROXY: 'true', ...env });
  return { origin, stop: () => child.kill('SIGTERM') };
}

let n = 0;
const light = (origin: string, duration: number) =>
  autocannon({
    url: `${origin}/api/sys/book/toDay`,
    connections: 10,
    duration,
    requests: [
      {
        method: 'POST',
        // Called for each request, so neighbouring requests differ in user and address: n = 801
        // gives bench-user-0001 from 10.1.3.33. Addresses repeat after 65,536 requests.
        setupRequest: (req) => {
          n++;
          const user = `bench-user-${String(n % OTHER_USERS).padStart(4, '0')}`;
          return {
            ...req,
            headers: {
              'content-type': 'application/json',
              'x-forwarded-for': `10.1.${(n >> 8) & 255}.${n & 255}`,
            },
            body: JSON.stringify({ createId: user }),
          };
        },
      },
    ],
  });

const heavy = (origin: string, duration: number) =>
  autocannon({
    url: `${origin}/api/sys/book/records`,
    connections: 10,
    duration,
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': '10.2.0.1' },
    body: JSON.stringify({ createId: BIG_USER, count: 10_000, startDate: '', endDate: '' }),
  });

const phases: { name: string; env: Record<string, string>; withHeavy: boolean }[] = [
  { name: 'others alone', env: {}, withHeavy: false },
  { name: 'heavy user, default limits', env: {}, withHeavy: true },
  {
    name: 'heavy user, budgets off (one long page at a time)',
    env: { RATE_LIMIT_READ: '1000000', RATE_LIMIT_READ_ROWS: '1000000000' },
    withHeavy: true,
  },
];

console.log(`| phase | others' toDay p50 ms | p99 ms | others' req/s | heavy pages answered | heavy 429 |`);
console.log('|---|---|---|---|---|---|');
for (const phase of phases) {
  const server = await startServer(phase.env);
  try {
    // One second of warm-up, its figures dropped.
    await light(server.origin, 1);
    const [others, big] = await Promise.all([
      light(server.origin, seconds),
      phase.withHeavy ? heavy(server.origin, seconds) : Promise.resolve(null),
    ]);
    // statusCodeStats has an entry only for codes that occurred, hence the 0 when no 429 came.
    const cells = [
      phase.name,
      others.latency.p50,
      others.latency.p99,
      Math.round(others.requests.average),
      big ? big['2xx'] : '-',
      big ? (big.statusCodeStats?.['429']?.count ?? 0) : '-',
    ];
    console.log(`| ${cells.join(' | ')} |`);
  } finally {
    server.stop();
  }
}
