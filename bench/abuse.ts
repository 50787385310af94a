// One customer against everyone: how many UPI orders one customer can open in a burst, what the
// QR report then costs, what ten such reads at once do to another customer's session reads, and
// how many session rows a flood of logins leaves. Bounded in time, on 127.0.0.1, against a service
// of its own on a temporary database. Run: node --import tsx bench/abuse.ts (settings such as
// KORVANI_UPI_ORDER_REUSE_MINUTES=0 pass through to the service).
import Database from 'better-sqlite3';
import { demo, median, withService } from './support.ts';

const FLOOD_SECONDS = Number(process.env.ABUSE_FLOOD_SECONDS ?? 10);
const WORKERS = 32;
const SECOND_MOBILE = '9123456789';
// The figure of the outside test: the orders one customer had made when the report was read.
const SEEDED_ORDERS = 44_778;

interface Login { token: string; userId: string }

async function login(base: string, mobile: string): Promise<Login> {
  const reply = await fetch(`${base}/api/login.php`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ mobile, password: demo.password }),
  });
  const body = await reply.json() as { token: string; user_id: string };
  return { token: body.token, userId: body.user_id };
}

/** Runs `workers` loops of `once` until `seconds` are over; answers the status codes seen. */
async function flood(seconds: number, workers: number, once: () => Promise<number>): Promise<Map<number, number>> {
  const end = Date.now() + seconds * 1000;
  const codes = new Map<number, number>();
  await Promise.all(Array.from({ length: workers }, async () => {
    while (Date.now() < end) {
      const code = await once().catch(() => 0);
      codes.set(code, (codes.get(code) ?? 0) + 1);
    }
  }));
  return codes;
}

async function report(base: string, who: Login): Promise<{ bytes: number; ms: number; status: number; link: string | null }> {
  const started = performance.now();
  const reply = await fetch(`${base}/api/get_upirequset.php`, {
    method: 'POST', headers: { authorization: `Bearer ${who.token}`, 'content-type': 'application/json' }, body: JSON.stringify({ user_id: who.userId }),
  });
  const text = await reply.text();
  return { bytes: Buffer.byteLength(text), ms: performance.now() - started, status: reply.status, link: reply.headers.get('link') };
}

/** Another customer's session reads (p50, ms) for `seconds` while ten report reads of `who` run at once. */
async function sessionReadsUnderReports(base: string, who: Login, other: Login, seconds: number): Promise<{ p50: number; reads: number }> {
  const end = Date.now() + seconds * 1000;
  let readers = true;
  const reports = Array.from({ length: 10 }, async () => { while (readers) await report(base, who); });
  const times: number[] = [];
  while (Date.now() < end) {
    const started = performance.now();
    await (await fetch(`${base}/api/get_session_info.php`, { headers: { authorization: `Bearer ${other.token}` } })).text();
    times.push(performance.now() - started);
  }
  readers = false;
  await Promise.all(reports);
  return { p50: median(times), reads: times.length };
}

function seedOrders(file: string, customerId: number, count: number): void {
  const db = new Database(file);
  try {
    db.pragma('busy_timeout = 5000');
    const insert = db.prepare("INSERT INTO upi_orders (reference, customer_id, mobile, status, created_at) VALUES (?, ?, ?, 'EXPIRED', ?)");
    const start = Date.now() - count * 1000;
    db.transaction(() => {
      for (let i = 0; i < count; i++) insert.run(`KVSEED${i}`, customerId, demo.mobile, new Date(start + i * 1000).toISOString());
    })();
  } finally {
    db.close();
  }
}

const rows = (file: string, sql: string, ...params: unknown[]): number => {
  const db = new Database(file, { readonly: true });
  try { return Number((db.prepare(sql).get(...params) as { n: number }).n); } finally { db.close(); }
};

const env = {
  KORVANI_DEMO: '1', KORVANI_DEMO_MOBILE: demo.mobile, KORVANI_DEMO_SECOND_MOBILE: SECOND_MOBILE,
  KORVANI_DEMO_PASSWORD: demo.password, KORVANI_DEMO_PIN: demo.pin, KORVANI_HASH_COST: 'low',
};

await withService('abuse', env, async (service, file) => {
  const base = service.url;
  const asha = await login(base, demo.mobile);
  const other = await login(base, SECOND_MOBILE);
  const linkUrl = `${base}/api/generate_upi_link.php?mobile=${demo.mobile}&user_id=${asha.userId}`;

  const codes = await flood(FLOOD_SECONDS, WORKERS, async () => {
    const reply = await fetch(linkUrl, { headers: { authorization: `Bearer ${asha.token}` } });
    await reply.arrayBuffer();
    return reply.status;
  });
  const orders = rows(file, 'SELECT count(*) AS n FROM upi_orders WHERE customer_id = ?', Number(asha.userId));
  console.log(`order flood, ${FLOOD_SECONDS} s x ${WORKERS} connections: replies ${JSON.stringify(Object.fromEntries(codes))}, orders made ${orders}`);

  const after = [];
  for (let i = 0; i < 5; i++) after.push(await report(base, asha));
  console.log(`report after the flood: ${after[0]!.bytes} bytes, ${median(after.map((r) => r.ms)).toFixed(1)} ms (p50 of 5)`);

  seedOrders(file, Number(asha.userId), SEEDED_ORDERS);
  const seeded = [];
  for (let i = 0; i < 5; i++) seeded.push(await report(base, asha));
  const total = rows(file, 'SELECT count(*) AS n FROM upi_orders WHERE customer_id = ?', Number(asha.userId));
  console.log(`report over ${total} orders: ${seeded[0]!.bytes} bytes, ${median(seeded.map((r) => r.ms)).toFixed(1)} ms (p50 of 5), Link ${seeded[0]!.link ?? 'none'}`);

  const idle: number[] = [];
  for (let i = 0; i < 200; i++) {
    const started = performance.now();
    await (await fetch(`${base}/api/get_session_info.php`, { headers: { authorization: `Bearer ${other.token}` } })).text();
    idle.push(performance.now() - started);
  }
  const loaded = await sessionReadsUnderReports(base, asha, other, 5);
  console.log(`another customer's session read: ${median(idle).toFixed(2)} ms alone, ${loaded.p50.toFixed(2)} ms (p50 of ${loaded.reads}) beside ten report reads`);

  const logins = await flood(FLOOD_SECONDS, 8, async () => {
    const reply = await fetch(`${base}/api/login.php`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ mobile: demo.mobile, password: demo.password }),
    });
    await reply.arrayBuffer();
    return reply.status;
  });
  const sessions = rows(file, 'SELECT count(*) AS n FROM sessions WHERE customer_id = ?', Number(asha.userId));
  console.log(`login flood, ${FLOOD_SECONDS} s x 8 connections: replies ${JSON.stringify(Object.fromEntries(logins))}, session rows of the customer ${sessions}`);
}, false);
