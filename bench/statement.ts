// Benchmark of the statement file: one customer with 50,000 ledger rows in a year, the statement
// of that year fetched over 127.0.0.1 in each format, the reply read and dropped as it arrives.
// Prints the time, the file's size, and the process's memory (RSS and heap) before and at its
// peak while the file is written: a statement held whole would grow them by the file's size.
// Run with `npm run bench`, or alone: `node --import tsx bench/statement.ts`.
import { openSession } from '../service/src/access/sessions.ts';
import { startTestService } from '../service/src/testing/test-support.ts';

const ROWS = Number(process.env.BENCH_STATEMENT_ROWS ?? 50_000);
const START = Date.UTC(2026, 0, 1);
const MB = (bytes: number) => `${(bytes / 1_048_576).toFixed(1)} MB`;

async function main(): Promise<void> {
  const t = await startTestService();
  try {
    const id = await t.addCustomer('9876543210', 'Asha Verma', 'pass-1234');
    // An unbroken chain of credits of ₹100 and debits of ₹40 a few minutes apart through 2026.
    let post = 0;
    for (let done = 0; done < ROWS; done += 1000) {
      const rows = [];
      for (let i = done; i < Math.min(ROWS, done + 1000); i++) {
        const credit = i % 2 === 0;
        const paise = credit ? 10_000 : 4_000;
        const pre = post;
        post = credit ? pre + paise : pre - paise;
        rows.push({
          customer_id: id, type: credit ? 'CREDIT' as const : 'DEBIT' as const, amount_paise: paise, pre_balance_paise: pre,
          post_balance_paise: post, reference_id: `BENCH${i}`, remarks: credit ? 'Bench credit' : 'Recharge 9812345678 Airtel',
          status: 'SUCCESS', created_at: new Date(START + i * 10 * 60_000).toISOString(),
        });
      }
      await t.db.insertInto('ledger_entries').values(rows).execute();
    }
    await t.db.updateTable('customers').set({ balance_paise: post }).where('id', '=', id).execute();
    const token = await openSession(t.db, id, 30, t.now);
    const address = await t.app.listen({ host: '127.0.0.1', port: 0 });

    console.log(`statement of ${ROWS} ledger rows, 2026-01-01 to 2026-12-31`);
    for (const format of ['csv', 'pdf'] as const) {
      globalThis.gc?.();
      const before = process.memoryUsage();
      let peakRss = before.rss;
      let peakHeap = before.heapUsed;
      const sample = setInterval(() => {
        const now = process.memoryUsage();
        peakRss = Math.max(peakRss, now.rss);
        peakHeap = Math.max(peakHeap, now.heapUsed);
      }, 20);
      const started = performance.now();
      const reply = await fetch(`${address}/api/statement.php?from_date=2026-01-01&to_date=2026-12-31&format=${format}`,
        { headers: { authorization: `Bearer ${token}` } });
      if (reply.status !== 200 || !reply.body) throw new Error(`statement answered ${reply.status}`);
      let size = 0;
      for await (const chunk of reply.body) size += (chunk as Uint8Array).byteLength;
      const ms = performance.now() - started;
      clearInterval(sample);
      console.log(`  ${format}: ${(ms / 1000).toFixed(2)} s, ${MB(size)}; rss ${MB(before.rss)} -> peak ${MB(peakRss)}`
        + ` (+${MB(peakRss - before.rss)}), heap ${MB(before.heapUsed)} -> peak ${MB(peakHeap)} (+${MB(peakHeap - before.heapUsed)})`);
    }
  } finally {
    await t.close();
  }
}

await main();
