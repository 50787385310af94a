// Benchmarks of the payment road, each printed beside its baseline:
//  (d) the scratch card's reveal test per tick (the count its strokes left in the cover's grid)
//      and the grid's update per stroke, beside one bare read-back of the 300x180 cover (what
//      each tick used to cost), in Chromium at 4x CPU throttling;
//  (e) 500 plan cards drawn by the recharge screen's plan browser, beside creating 500 empty
//      elements, with the longest task of the page at 4x CPU throttling;
//  (f) paid recharges per second (PIN check, then the payment) with many customers in parallel,
//      beside the trivial route and beside the PIN check alone, on one service on 127.0.0.1; the
//      payment step's time in that load beside a payment's with nothing else running; then the
//      ledger is verified. The same again on a second service that hashes on half the cores: what
//      the main thread's room buys the payments, and what it costs the PIN checks.
// Run with `npm run bench` (it builds the app first), or alone after `npm run build`:
// `node --import tsx bench/recharge.ts`. BENCH_RECHARGE=f, =de and so on runs only those parts.
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import ts from 'typescript';
import type { Browser, Page } from '@playwright/test';
import { LOAD_SECONDS, RUNS, demo, longTasksDuring, median, phone, withBench, withService } from './support.ts';
import { runCli } from '../service/src/admin/cli.ts';
import { loadSettings } from '../service/src/settings.ts';

const parts = process.env.BENCH_RECHARGE ?? 'def';
const root = fileURLToPath(new URL('..', import.meta.url));
const CUSTOMERS = Number(process.env.BENCH_CUSTOMERS ?? 50);
// The simulated operator makes a recharge of a number ending in 345 succeed at once; ₹10 is the
// smallest amount Airtel (operator 1) takes, and earns no cashback.
const PAID = { mobile: '9845012345', operator: '1', amount: '10' };
const PLAN_COUNT = 500;

const percentile = (xs: readonly number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]!;
};
const ms = (n: number, digits = 1): string => `${n.toFixed(digits)} ms`;
const met = (ok: boolean): string => (ok ? 'met' : 'NOT met');

// tsx keeps function names by wrapping them in a helper `__name`, which the functions handed to
// page.evaluate take along into the page; there it must exist and do nothing.
const KEEP_NAMES = 'globalThis.__name = (fn) => fn;';

async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

// ---------------------------------------------------------------------------------------------
// (d) The reveal test. The built app bundles the reveal functions out of reach, so the page
// imports the app's own module, only stripped of its types, and runs it beside a real canvas
// made for read-back, filled and scratched as a customer leaves the card half way.

interface RevealFigures { tick: number; tickWithStrokes: number; bare: number; clearedShare: number; revealed: boolean; sink: number }

async function benchReveal(browser: Browser, base: string): Promise<RevealFigures> {
  const source = readFileSync(join(root, 'app/src/wallet/scratch-reveal.ts'), 'utf8');
  const module = ts.transpileModule(source, {
    compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext },
  }).outputText;
  const context = await browser.newContext(phone);
  await context.addInitScript(KEEP_NAMES);
  await context.route(`${base}__bench/reveal.html`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>reveal</title>' }));
  await context.route(`${base}__bench/scratch-reveal.js`, (route) => route.fulfill({ contentType: 'text/javascript', body: module }));
  const page = await context.newPage();
  await page.goto(`${base}__bench/reveal.html`);
  await throttle(page);
  const figures = await page.evaluate(async ({ url, runs }) => {
    interface Reveal {
      COVER_WIDTH: number; COVER_HEIGHT: number; SCRATCH_RADIUS: number;
      GRID_CELLS: number;
      createScratchGrid(): { scratch(x: number, y: number): void; readonly cleared: number };
      isRevealed(cleared: number, total?: number): boolean;
    }
    const reveal = (await import(url)) as Reveal;
    const { COVER_WIDTH: w, COVER_HEIGHT: h, SCRATCH_RADIUS: r } = reveal;
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    document.body.append(canvas);
    const pen = canvas.getContext('2d', { willReadFrequently: true })!;
    pen.fillStyle = '#c1c1c1';
    pen.fillRect(0, 0, w, h);
    pen.globalCompositeOperation = 'destination-out';
    // Strokes over the upper half, as a customer midway through scratching leaves the card; the
    // grid counts the same strokes as the card's own does.
    const grid = reveal.createScratchGrid();
    const strokes: [number, number][] = [];
    for (let y = r; y <= h / 2; y += r) {
      for (let x = 0; x <= w; x += 6) {
        pen.beginPath();
        pen.arc(x, y, r, 0, Math.PI * 2);
        pen.fill();
        grid.scratch(x, y);
        strokes.push([x, y]);
      }
    }
    // Every result is kept and handed back, so that no call can be dropped as unused.
    let sink = 0;
    const tick = (): boolean => reveal.isRevealed(grid.cleared);
    // A stroke's share of the test: marking its cells (on a grid of its own, so the strokes clear
    // new cells as a finger on a fresh part of the card does).
    let strokeGrid = reveal.createScratchGrid();
    let next = 0;
    const stroke = (): boolean => {
      if (next === strokes.length) { strokeGrid = reveal.createScratchGrid(); next = 0; }
      const [x, y] = strokes[next++]!;
      strokeGrid.scratch(x, y);
      return strokeGrid.cleared > 0;
    };
    // What a 500 ms tick follows at most: a finger's 30 pointer events (60 a second), then the test.
    const tickWithStrokes = (): boolean => {
      for (let i = 0; i < 30; i++) stroke();
      return tick();
    };
    const bare = (): number => pen.getImageData(0, 0, w, h).data[3]!;
    // The timer is coarse (a tenth of a millisecond or so), so each figure is a batch's mean.
    const BATCH = 20;
    const timeBatch = (fn: () => unknown): number => {
      const start = performance.now();
      for (let i = 0; i < BATCH; i++) if (fn()) sink++;
      return (performance.now() - start) / BATCH;
    };
    for (let i = 0; i < 3; i++) { timeBatch(tick); timeBatch(tickWithStrokes); timeBatch(bare); }
    const ticks: number[] = [];
    const withStrokes: number[] = [];
    const bares: number[] = [];
    for (let i = 0; i < runs * 5; i++) {
      ticks.push(timeBatch(tick));
      withStrokes.push(timeBatch(tickWithStrokes));
      bares.push(timeBatch(bare));
    }
    const mid = (xs: number[]) => {
      const s = [...xs].sort((a, b) => a - b);
      return s[Math.floor(s.length / 2)]!;
    };
    return {
      tick: mid(ticks), tickWithStrokes: mid(withStrokes), bare: mid(bares),
      clearedShare: grid.cleared / reveal.GRID_CELLS, revealed: reveal.isRevealed(grid.cleared), sink,
    };
  }, { url: `${base}__bench/scratch-reveal.js`, runs: RUNS });
  await context.close();
  return figures;
}

// ---------------------------------------------------------------------------------------------
// (e) 500 plan cards through the real recharge screen: the service's plan replies are replaced
// by two tabs of 500 plans each; the first is drawn when the number's plans arrive, then the tabs
// are tapped in turn, each tap drawing 500 cards again.

interface PlanFigures {
  firstDraw: number; redrawSync: number; redrawFirst: number; redrawFrame: number; emptySync: number; emptyFrame: number;
  longest: number; longTasks: number; cards: number;
}

const LONG_TASKS = `
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
`;

function planReply(): string {
  const tab = (key: string, offset: number) => ({
    key,
    value: {
      Response: Array.from({ length: PLAN_COUNT }, (_, i) => ({
        price: String(99 + offset + i),
        description: `Unlimited calls, ${(1 + (i % 3) * 0.5).toFixed(1)} GB/day, 100 SMS/day and a free subscription for plan ${i + 1}`,
        Validity: `${28 + (i % 4) * 28} days`,
      })),
    },
  });
  return JSON.stringify({ status: true, data: [tab('Unlimited', 0), tab('Data', 1000)] });
}

async function benchPlans(browser: Browser, base: string): Promise<PlanFigures> {
  const context = await browser.newContext(phone);
  await context.addInitScript(KEEP_NAMES);
  await context.addInitScript(LONG_TASKS);
  await context.route('**/api/get_all_plans.php', (route) => route.fulfill({ contentType: 'application/json', body: planReply() }));
  await context.route('**/api/get_best_offer.php', (route) => route.fulfill({ contentType: 'application/json', body: '{"status":false}' }));
  const page = await context.newPage();
  await page.goto(base);
  await page.locator('#loginForm [name="mobile"]').fill(demo.mobile);
  await page.locator('#loginForm [name="password"]').fill(demo.password);
  await page.locator('#loginForm [type="submit"]').click();
  await page.locator('[data-screen="home"]').waitFor();
  await page.getByRole('button', { name: 'Recharge', exact: true }).click();
  await page.locator('[data-screen="rechareg3"]').waitFor();
  // Detection picks the operator from the catalogue, so let the catalogue arrive first.
  await page.locator('#operator option', { hasText: 'Airtel' }).waitFor({ state: 'attached' });
  await throttle(page);

  // The first drawing: from the plans reply's arrival to the frame after its 500 cards.
  await page.evaluate((count) => {
    const area = document.querySelector('#selectedPlans')!;
    const w = window as unknown as Record<string, unknown>;
    w.__drawn = new Promise<number>((resolve) => {
      new MutationObserver((_, observer) => {
        if (area.querySelectorAll('.plan-card').length < count) return;
        observer.disconnect();
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
      }).observe(area, { childList: true });
    });
  }, PLAN_COUNT);
  await page.locator('#mobile').fill(PAID.mobile);
  const first = await page.evaluate(async () => {
    const drawn = await ((window as unknown as Record<string, unknown>).__drawn as Promise<number>);
    const reply = performance.getEntriesByType('resource').filter((e) => e.name.endsWith('/api/get_all_plans.php')).at(-1) as PerformanceResourceTiming;
    return { start: reply.responseEnd, end: drawn };
  });

  // Redraws through the tab row, and the baseline of 500 empty elements, alternating.
  const timed = await page.evaluate(async ({ runs, count }) => {
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const tabs = [...document.querySelectorAll<HTMLButtonElement>('#planTabs .plan-tab')];
    const area = document.querySelector('#selectedPlans')!;
    const spare = document.createElement('div');
    area.after(spare);
    const windows: [number, number][] = [];
    const redraw: { sync: number; first: number; frame: number }[] = [];
    const empty: { sync: number; frame: number }[] = [];
    let cards = 0;
    for (let i = 0; i < runs; i++) {
      await frame();
      let start = performance.now();
      tabs[(i + 1) % tabs.length]!.click();
      let sync = performance.now();
      // The first screenful shows at the next frame; the rest arrives in batches after it, so
      // the drawing ends only once every card is in the area, and a frame has followed.
      await frame();
      const first = performance.now();
      while (area.querySelectorAll('.plan-card').length < count) await new Promise((resolve) => setTimeout(resolve, 0));
      await frame();
      let end = performance.now();
      redraw.push({ sync: sync - start, first: first - start, frame: end - start });
      windows.push([start, end]);
      cards = area.querySelectorAll('.plan-card').length;

      await frame();
      start = performance.now();
      const fresh: HTMLElement[] = [];
      for (let j = 0; j < count; j++) fresh.push(document.createElement('button'));
      spare.replaceChildren(...fresh);
      sync = performance.now();
      await frame();
      end = performance.now();
      empty.push({ sync: sync - start, frame: end - start });
    }
    spare.remove();
    return { windows, redraw, empty, cards };
  }, { runs: RUNS, count: PLAN_COUNT });

  // A task counts for the cards when it overlaps one of their drawings.
  const ours = await longTasksDuring(page, [[first.start, first.end], ...timed.windows]);
  await context.close();
  return {
    firstDraw: first.end - first.start,
    redrawSync: median(timed.redraw.map((r) => r.sync)),
    redrawFirst: median(timed.redraw.map((r) => r.first)),
    redrawFrame: median(timed.redraw.map((r) => r.frame)),
    emptySync: median(timed.empty.map((r) => r.sync)),
    emptyFrame: median(timed.empty.map((r) => r.frame)),
    longest: Math.max(0, ...ours.map((t) => t.duration)),
    longTasks: ours.length,
    cards: timed.cards,
  };
}

// ---------------------------------------------------------------------------------------------
// (f) Payments under load. Every customer logs in once, then loops as the app does: the PIN
// check, then the payment with the proof it left. A plain keep-alive HTTP client, the same for
// every line, so the lines differ only by what the service does.

interface Reply { status: number; body: Record<string, unknown> }

const agent = new Agent({ keepAlive: true, maxSockets: 256 });

function call(base: URL, method: 'GET' | 'POST', path: string, token?: string, fields?: Record<string, string>): Promise<Reply> {
  const body = fields ? new URLSearchParams(fields).toString() : undefined;
  return new Promise((resolve, reject) => {
    const req = request({
      host: base.hostname, port: base.port, method, path, agent,
      headers: {
        ...(body !== undefined ? { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } : {}),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        let parsed: Record<string, unknown> = {};
        try { parsed = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>; } catch { /* counted as a failure below */ }
        resolve({ status: res.statusCode ?? 0, body: parsed });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

interface LoadLine { label: string; perSecond: number; p50: number; p99: number; failed: number; extra?: string }

/** Runs `step` in `workers` loops for LOAD_SECONDS; a step answers whether it did its job. */
async function load(label: string, workers: number, step: (worker: number) => Promise<boolean>): Promise<LoadLine & { latencies: number[] }> {
  const latencies: number[] = [];
  let failed = 0;
  const start = performance.now();
  const until = start + LOAD_SECONDS * 1000;
  await Promise.all(Array.from({ length: workers }, async (_, worker) => {
    while (performance.now() < until) {
      const t = performance.now();
      const ok = await step(worker).catch(() => false);
      if (ok) latencies.push(performance.now() - t);
      else failed++;
    }
  }));
  const seconds = (performance.now() - start) / 1000;
  return { label, perSecond: latencies.length / seconds, p50: percentile(latencies, 50), p99: percentile(latencies, 99), failed, latencies };
}

interface PaymentFigures {
  lines: LoadLine[]; verifyInPair: { p50: number; p99: number }; payInPair: { p50: number; p99: number };
  payAlone: { p50: number; p99: number }; ledger: string; recorded: number; paid: number;
}

/** One customer's PIN checks and payments one after another, nothing else running: the payment step's own time. */
async function unloadedPayments(base: URL, token: string, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const checked = await call(base, 'POST', '/api/verify_pin.php', token, { pin: demo.pin });
    if (checked.body.status !== 'success') throw new Error(`PIN check failed: ${checked.status}`);
    const t = performance.now();
    const payment = await call(base, 'POST', '/api/recharg_api2.php', token, PAID);
    if (payment.body.status !== 'SUCCESS') throw new Error(`payment failed: ${payment.status}`);
    times.push(performance.now() - t);
  }
  return times;
}

async function benchPayments(serviceUrl: string, db: string): Promise<PaymentFigures> {
  const base = new URL(serviceUrl);
  const settings = loadSettings({ ...process.env, KORVANI_DB: db, KORVANI_HASH_COST: 'owasp', KORVANI_DEMO: '0' });
  const quiet = { out: () => undefined, env: { BENCH_PASSWORD: demo.password }, readStdin: () => '' };
  const customers = Array.from({ length: CUSTOMERS }, (_, i) => ({ mobile: String(7_000_000_000 + i), pin: demo.pin }));
  // Through the operator's own commands, beside the running service, as an operator would.
  for (const c of customers) {
    await runCli(['create-customer', '--mobile', c.mobile, '--name', `Bench ${c.mobile.slice(-2)}`, '--password-env', 'BENCH_PASSWORD', '--pin', c.pin], settings, quiet);
    await runCli(['credit', '--mobile', c.mobile, '--amount', '5000.00'], settings, quiet);
  }
  const tokens = await Promise.all(customers.map(async (c) => {
    const reply = await call(base, 'POST', '/api/login.php', undefined, { mobile: c.mobile, password: demo.password });
    if (typeof reply.body.token !== 'string') throw new Error(`login of ${c.mobile} failed: ${reply.status}`);
    return reply.body.token;
  }));

  const alone = await unloadedPayments(base, tokens[0]!, 100);
  const ping = await load('GET /api/ping (baseline)', CUSTOMERS, async () => (await call(base, 'GET', '/api/ping')).status === 200);
  const verify = await load('verify_pin.php alone', CUSTOMERS, async (w) =>
    (await call(base, 'POST', '/api/verify_pin.php', tokens[w], { pin: demo.pin })).body.status === 'success');
  const verifyTimes: number[] = [];
  const payTimes: number[] = [];
  // The unloaded payments above were paid too, and are recorded with the others.
  let paid = alone.length;
  const pair = await load('verify_pin + recharg_api2 (paid)', CUSTOMERS, async (w) => {
    const t0 = performance.now();
    const checked = await call(base, 'POST', '/api/verify_pin.php', tokens[w], { pin: demo.pin });
    if (checked.body.status !== 'success') return false;
    const t1 = performance.now();
    const payment = await call(base, 'POST', '/api/recharg_api2.php', tokens[w], PAID);
    const t2 = performance.now();
    if (payment.body.status !== 'SUCCESS') return false;
    paid++;
    verifyTimes.push(t1 - t0);
    payTimes.push(t2 - t1);
    return true;
  });

  // Every balance must still equal its ledger, and every paid reply must stand as one payment.
  const lines: string[] = [];
  await runCli(['verify-ledger'], settings, { ...quiet, out: (line) => lines.push(line) });
  const sqlite = new SQLite(db, { readonly: true });
  const row = sqlite.prepare(`SELECT COUNT(*) AS n FROM recharges r JOIN customers c ON c.id = r.customer_id
    WHERE c.mobile >= ? AND c.mobile < ? AND r.status = 'SUCCESS'`).get(customers[0]!.mobile, String(7_000_000_000 + CUSTOMERS)) as { n: number };
  sqlite.close();
  return {
    lines: [ping, verify, pair],
    verifyInPair: { p50: percentile(verifyTimes, 50), p99: percentile(verifyTimes, 99) },
    payInPair: { p50: percentile(payTimes, 50), p99: percentile(payTimes, 99) },
    payAlone: { p50: percentile(alone, 50), p99: percentile(alone, 99) },
    ledger: lines.at(-1) ?? '',
    recorded: row.n,
    paid,
  };
}

// Every customer logs in at once from this one address: its guessing limit counts each login's
// try until the login ends, so it is set out of the way, as the login benchmark sets it.
const SERVICE_ENV = { KORVANI_HASH_COST: 'owasp', KORVANI_CLIENT_MAX_FAILURES: '100000' };

/** The payment figures of a service of their own, hashing on `threads` threads. */
function paymentsWithThreads(threads: number): Promise<PaymentFigures> {
  return withService('recharge-threads', { ...SERVICE_ENV, KORVANI_DEMO: '0', KORVANI_HASH_THREADS: String(threads) },
    (service, db) => benchPayments(service.url, db), false);
}

async function main(): Promise<void> {
  await withBench('recharge', SERVICE_ENV, async ({ service, browser, db, base }) => {
  try {

    if (parts.includes('d')) {
      const reveal = await benchReveal(browser, base);
      console.log(`\n(d) scratch card reveal test, Chromium at 4x CPU throttling, median of ${RUNS * 5} batches of 20 ticks`);
      console.log('    (the app\'s own reveal module, types stripped, beside a real 300x180 canvas made for frequent read-back)');
      console.log(`  bare getImageData (baseline)    ${ms(reveal.bare, 3).padStart(10)}`);
      console.log(`  reveal test per tick            ${ms(reveal.tick, 3).padStart(10)}   (${(reveal.tick / reveal.bare).toFixed(3)}x bare; goal well under 1 ms, at most 0.5: ${met(reveal.tick <= 0.5)})`);
      console.log(`  30 strokes and the test         ${ms(reveal.tickWithStrokes, 3).padStart(10)}   (${(reveal.tickWithStrokes / reveal.bare).toFixed(2)}x bare: a tick's work at most, a finger moving all the while;`);
      console.log(`                                                 ${ms(reveal.tickWithStrokes / 30, 4)} a stroke, spent as it is drawn)`);
      console.log(`  cover cleared at the test       ${(reveal.clearedShare * 100).toFixed(0).padStart(7)} %     (revealed: ${reveal.revealed ? 'yes' : 'no'})`);
    }

    if (parts.includes('e')) {
      const plans = await benchPlans(browser, base);
      console.log(`\n(e) ${PLAN_COUNT} plan cards in the recharge screen, Chromium at 4x CPU throttling, median of ${RUNS} redraws`);
      console.log(`  ${PLAN_COUNT} empty elements, script       ${ms(plans.emptySync).padStart(10)}   to next frame ${ms(plans.emptyFrame).padStart(10)}   (baseline)`);
      console.log(`  ${PLAN_COUNT} cards by a tab tap, script   ${ms(plans.redrawSync).padStart(10)}   to next frame ${ms(plans.redrawFirst).padStart(10)}   (first screenful)`);
      console.log(`  ${PLAN_COUNT} cards by a tab tap, all drawn ${ms(plans.redrawFrame).padStart(9)}   (${(plans.redrawFrame / plans.emptyFrame).toFixed(1)}x baseline)`);
      console.log(`  first draw, reply to frame      ${ms(plans.firstDraw).padStart(10)}   (reply parsed and drawn; ${plans.cards} cards shown)`);
      console.log(`  longest task while drawing      ${plans.longTasks === 0 ? 'none over 50 ms' : `${ms(plans.longest)} (${plans.longTasks} long tasks)`}   (goal no long task over 50 ms: ${met(plans.longest <= 50)})`);
    }

    if (parts.includes('f')) {
      const payments = await benchPayments(service.url, db);
      console.log(`\n(f) ${CUSTOMERS} customers in parallel for ${LOAD_SECONDS} s each on 127.0.0.1, Argon2id at the OWASP cost`);
      for (const l of payments.lines) {
        console.log(`  ${l.label.padEnd(34)} ${l.perSecond.toFixed(0).padStart(6)} /s   p50 ${ms(l.p50, 0).padStart(7)}   p99 ${ms(l.p99, 0).padStart(7)}   failed ${l.failed}`);
      }
      const [ping, verify, pair] = payments.lines as [LoadLine, LoadLine, LoadLine];
      console.log(`  in the pair: PIN check p50 ${ms(payments.verifyInPair.p50, 0)}, p99 ${ms(payments.verifyInPair.p99, 0)}; payment p50 ${ms(payments.payInPair.p50, 0)}, p99 ${ms(payments.payInPair.p99, 0)}`);
      console.log(`  a payment with nothing else running: p50 ${ms(payments.payAlone.p50)}, p99 ${ms(payments.payAlone.p99)} (the payment step's baseline)`);
      console.log(`  paid recharges ${(pair.perSecond / verify.perSecond * 100).toFixed(0)} % of the PIN check's rate alone, ${(pair.perSecond / ping.perSecond * 100).toFixed(1)} % of the trivial route's`);
      console.log(`  goal at least 0.9x of the PIN checks alone (the hashing, not the payment, sets the pace): ${met(pair.perSecond >= 0.9 * verify.perSecond)}`);
      const slower = payments.payInPair.p50 / payments.payAlone.p50;
      console.log(`  payment step p50 in the pair ${slower.toFixed(1)}x its unloaded p50 (goal unchanged, at most 2x: ${met(slower <= 2)})`);
      console.log(`  ${payments.ledger}; ${payments.recorded} successful payments recorded for ${payments.paid} paid replies${payments.recorded === payments.paid ? '' : ' (MISMATCH)'}`);

      // The main thread answers the PIN checks' reads, writes and replies too: with a hash on
      // each core but one it is nearly full by itself, and every payment queues behind it. Fewer
      // hashing threads leave it room, at the PIN checks' cost: what a customer waits for in all
      // is the PIN check and the payment together.
      const half = Math.max(1, Math.floor(availableParallelism() / 2));
      const roomy = await paymentsWithThreads(half);
      const [, roomyVerify, roomyPair] = roomy.lines as [LoadLine, LoadLine, LoadLine];
      console.log(`  the same with ${half} hashing threads (half the cores; the default is ${Math.max(1, availableParallelism() - 1)}):`);
      console.log(`    PIN checks alone ${roomyVerify.perSecond.toFixed(0)} /s (${(roomyVerify.perSecond / verify.perSecond).toFixed(2)}x the default's), paid pairs ${roomyPair.perSecond.toFixed(0)} /s (${(roomyPair.perSecond / roomyVerify.perSecond).toFixed(2)}x its PIN checks alone, ${(roomyPair.perSecond / pair.perSecond).toFixed(2)}x the default's pairs)`);
      console.log(`    payment p50 in the pair ${ms(roomy.payInPair.p50, 1)}, ${(roomy.payInPair.p50 / roomy.payAlone.p50).toFixed(1)}x its unloaded ${ms(roomy.payAlone.p50, 1)}; `
        + `the whole PIN check and payment p50 ${ms(roomyPair.p50, 0)} (the default's ${ms(pair.p50, 0)}); ${roomy.ledger}${roomy.recorded === roomy.paid ? '' : ' (MISMATCH)'}`);
    }
  } finally {
    agent.destroy();
  }
  });
}

await main();
