// Conflicts between transactions are run again, a bounded number of times; a database out of
// reach is told apart from every other failure.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { balancePaise, postToLedger, verifyLedger } from '../money/ledger.ts';
import { inTransaction } from './transaction.ts';
import { onSqlite, startTestService, type TestService } from '../testing/test-support.ts';
import { isConflict, isUnavailable, retryConflicts, TRANSACTION_RUNS } from './failures.ts';

/**
 * Builds an error the way the classifiers read it, with a string `code` property. The default
 * message 'x' matches no message pattern, so a row that gives no message is judged by its code
 * alone.
 */
const failure = (code: string, message = 'x') => Object.assign(new Error(message), { code });

describe('retryConflicts', () => {
  it.each([['a deadlock', '40P01'], ['a serialization failure', '40001']])('runs a transaction again after %s, and answers its result', async (_, code) => {
    let runs = 0;
    const result = await retryConflicts(async () => {
      runs += 1;
      // Runs 1 and 2 throw and run 3 returns, which stays under the limit of 5.
      if (runs < 3) throw failure(code);
      return 'done';
    });
    expect([result, runs]).toEqual(['done', 3]);
  });

  it('gives up after a bounded number of runs and lets the conflict through', async () => {
    let runs = 0;
    // The fifth conflict is rethrown without another pause. The four pauses before it stay below
    // 10, 20, 30 and 40 ms, so the test waits less than 100 ms on them.
    await expect(retryConflicts(async () => { runs += 1; throw failure('40P01', 'deadlock detected'); })).rejects.toThrow('deadlock detected');
    expect(runs).toBe(TRANSACTION_RUNS);
  });

  it.each([
    ['a broken constraint', failure('23505')], ['a lost connection', failure('57P01')], ['a plain error', new Error('no')],
  ])('runs a transaction once that failed with %s', async (_, error) => {
    let runs = 0;
    // `toBe` compares identity: the caller must get the very error that was thrown, not a wrapped
    // copy.
    await expect(retryConflicts(async () => { runs += 1; throw error; })).rejects.toBe(error);
    expect(runs).toBe(1);
  });
});

describe('a database failure', () => {
  // The last column is the expected answer of isUnavailable. Code 55000 is not in the list of
  // codes, so that row passes through its message, as do the two plain errors about connections;
  // the AggregateError is judged by the errors inside it.
  it.each([
    ['the server shutting down', failure('57P01', 'terminating connection due to administrator command'), true],
    ['the server starting up', failure('57P03', 'the database system is starting up'), true],
    ['too many connections', failure('53300', 'sorry, too many clients already'), true],
    ['a connection refused', failure('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:5432'), true],
    ['a connection lost mid-query', new Error('Connection terminated unexpectedly'), true],
    ['no connection free in time', new Error('timeout exceeded when trying to connect'), true],
    ['a database closed to connections', failure('55000', 'database "k" is not currently accepting connections'), true],
    ['refused connections to every address', new AggregateError([failure('ECONNREFUSED'), failure('ECONNREFUSED')]), true],
    ['a unique key taken', failure('23505', 'duplicate key value violates unique constraint'), false],
    ['a deadlock', failure('40P01', 'deadlock detected'), false],
    ['SQLite busy', failure('SQLITE_BUSY', 'database is locked'), false],
    ['an error of our own', new Error('No such customer'), false],
  ])('%s means the database is out of reach: %s', (_, error, unavailable) => {
    expect(isUnavailable(error)).toBe(unavailable);
    // Derived from the row instead of listed: among these only the 40P01 row is a conflict, and
    // that row is not unavailable, so a deadlock is never reported as a database out of reach.
    expect(isConflict(error)).toBe(error instanceof Error && (error as { code?: string }).code === '40P01');
  });
});

describe('two transactions that lock two wallets in opposite order', () => {
  let t: TestService;
  beforeEach(async () => { t = await startTestService(); });
  afterEach(() => t.close());

  // SQLite runs one writing transaction at a time: there is no deadlock to provoke.
  it.skipIf(onSqlite)('both go through: PostgreSQL ends one as the deadlock\'s loser, and it is run again', async () => {
    const asha = await t.addCustomer('9876543210', 'Asha Verma', 'pass-1234', 10_000);
    const ravi = await t.addCustomer('9123456780', 'Ravi Kumar', 'pass-5678', 10_000);
    // The first run of each waits, holding its first wallet, until the other holds its own.
    let runs = 0;
    let arrived = 0;
    // The `!` is sound because a Promise runs its executor at once, so `bothHold` is assigned
    // before any `move` starts.
    let bothHold!: () => void;
    const holding = new Promise<void>((resolve) => { bothHold = resolve; });
    const move = (from: number, to: number, reference: string) => inTransaction(t.db, async (trx) => {
      runs += 1;
      // Neither transaction can get past the wait before the other arrives, so runs 1 and 2 are
      // the two first attempts and run 3 is the loser's second, which skips the meeting point.
      const first = runs <= 2;
      await postToLedger(trx, { customerId: from, type: 'DEBIT', paise: 2_500, reference, remarks: 'out', status: 'SUCCESS' });
      if (first) {
        arrived += 1;
        if (arrived === 2) bothHold();
        await holding;
      }
      // Each now asks for the wallet the other holds, which closes the cycle. Without the wait
      // above, one could finish before the other began and no deadlock would occur.
      await postToLedger(trx, { customerId: to, type: 'CREDIT', paise: 2_500, reference, remarks: 'in', status: 'SUCCESS' });
    });
    await Promise.all([move(asha, ravi, 'CROSS-1'), move(ravi, asha, 'CROSS-2')]);
    // Two first runs and one repeat by the loser.
    expect(runs).toBe(3);
    expect([await balancePaise(t.db, asha), await balancePaise(t.db, ravi)]).toEqual([10_000, 10_000]);
    // The moves leave four entries, a debit and a credit each, and the opening balances account
    // for the other two. The loser's first debit was rolled back, or there would be a seventh.
    expect(await verifyLedger(t.db)).toMatchObject({ entries: 6, problems: [] });
  });
});
