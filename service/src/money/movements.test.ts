/*
 * Runs the manual wallet movements against a started test service and its database, from the
 * request through approval, rejection or withdrawal to the list. Each test gets a new service with
 * one customer holding 10,000 paise, asks for movements through a shared helper and then checks
 * three things against each other: the request's status, the stored balance and the ledger rows.
 * Audit entries are caught by a recorder passed in place of the default one, or by one that fails
 * on purpose. After each test the books are checked as a whole, so a movement that leaves them out
 * of balance fails even where the test did not look.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing/test-support.ts';
import { bookProblems } from '../fault/books.ts';
import type { AuditEntry } from '../audit/audit-log.ts';
import { DeskConflict, DeskForbidden, DeskInputError, DeskNotFound, PAGE_SIZE, type DeskActor } from './desk.ts';
import {
  approveMovement, listMovements, MOVEMENT_MESSAGES, rejectMovement, requestMovement, withdrawMovement, type AuditRecorder, type MovementRequest,
} from './movements.ts';

/**
 * Set again before each test, so nothing may read t or asha while the describe blocks are being
 * collected.
 */
let t: TestService;
let asha: number;
const ASHA = '9876543210';
/**
 * The usual maker; the other two are checkers. A staff member is told apart by id, as staff:1, and
 * the name only adds to what the audit log shows.
 */
const meera: DeskActor = { id: 1, name: 'Meera' };
const kabir: DeskActor = { id: 2, name: 'Kabir' };
const priya: DeskActor = { id: 3, name: 'Priya' };

// A new service each time lets the tests compare whole tables and exact balances. The customer
// starts with 10,000 paise, which is ₹100, and the sums below count from there.
beforeEach(async () => {
  t = await startTestService({ KORVANI_LOG_LEVEL: 'silent' });
  asha = await t.addCustomer(ASHA, 'Asha Verma', 'secret-pass-77', 10_000);
});
afterEach(async () => {
  try {
    // Must run before the close, as it still reads the database.
    expect(await bookProblems(t.db)).toEqual([]);
  } finally {
    // In a finally, so a failed books check does not leave the service running into the next test.
    await t.close();
  }
});

/**
 * Reads the customer's row itself, not the balance in a movement's view, so it checks what was
 * really stored.
 */
const balance = async () => Number((await t.db.selectFrom('customers').select('balance_paise').where('id', '=', asha).executeTakeFirstOrThrow()).balance_paise);
/**
 * MOV is the prefix newReference gives a request, and the ledger row takes over that reference;
 * the filter keeps rows with other references out of the counts.
 */
const ledgerRows = () => t.db.selectFrom('ledger_entries').selectAll().where('reference_id', 'like', 'MOV%').execute();
/**
 * A valid credit of 2,500 paise by Meera unless over changes a field, since over is spread last.
 * When audit is left out it is undefined, and requestMovement then falls back to its default
 * recorder.
 */
const ask = (over: Partial<MovementRequest> = {}, audit?: AuditRecorder) =>
  requestMovement(t.db, { mobile: ASHA, direction: 'credit', amountPaise: 2_500, remarks: 'Refund of a double charge', maker: meera, ...over }, t.now, audit);

/** A recorder that keeps each entry and whether it was written inside a transaction. */
function recorder(): { audit: AuditRecorder; entries: (AuditEntry & { inTransaction: boolean })[] } {
  const entries: (AuditEntry & { inTransaction: boolean })[] = [];
  // The caller holds the same array that is pushed to, so entries written later show up in it.
  // isTransaction is copied at the moment of the write, when it still tells where the entry was
  // written.
  return { entries, audit: (trx, entry) => { entries.push({ ...entry, inTransaction: trx.isTransaction }); return Promise.resolve(); } };
}

describe('a movement request', () => {
  it('waits pending and moves no money until another person approves it; then it moves once, through the ledger', async () => {
    const { audit, entries } = recorder();
    const asked = await ask({}, audit);
    // maker is the name as the audit log shows it, makerIdentity the part that is compared when
    // someone decides the request.
    expect(asked).toMatchObject({ status: 'PENDING', direction: 'credit', amountPaise: 2_500, maker: 'staff:1 Meera', makerIdentity: 'staff:1', decidedBy: null });
    expect(await balance()).toBe(10_000);
    expect(await ledgerRows()).toEqual([]);

    const approved = await approveMovement(t.db, { requestId: asked.id, checker: kabir }, t.now, audit);
    expect(approved).toMatchObject({ status: 'APPROVED', decidedBy: 'staff:2 Kabir', customer: { balancePaise: 12_500 } });
    expect(await balance()).toBe(12_500);
    expect((await ledgerRows()).map((r) => [r.type, Number(r.amount_paise), r.reference_id, r.remarks]))
      .toEqual([['CREDIT', 2_500, asked.reference, 'Refund of a double charge']]);

    expect(entries.map((e) => [e.actor, e.action, e.inTransaction])).toEqual([
      ['staff:1 Meera', 'wallet.movement-request', true], ['staff:2 Kabir', 'wallet.movement-approve', true],
    ]);
    // The balance before is worked back from the ledger posting: 12,500 after the credit less
    // 2,500 gives 10,000.
    expect(entries[1]).toMatchObject({
      before: { balancePaise: 10_000, request: { status: 'PENDING' } }, after: { balancePaise: 12_500, request: { status: 'APPROVED' } },
    });
  });

  it('approved as a debit takes the money out', async () => {
    const asked = await ask({ direction: 'debit', amountPaise: 4_000 });
    await approveMovement(t.db, { requestId: asked.id, checker: kabir }, t.now);
    expect(await balance()).toBe(6_000);
    // The row keeps both sides of the movement: 10,000 less 4,000 leaves 6,000.
    expect((await ledgerRows()).map((r) => [r.type, Number(r.pre_balance_paise), Number(r.post_balance_paise)])).toEqual([['DEBIT', 10_000, 6_000]]);
  });

  // Each case spoils one field and leaves the rest valid, so it reaches the check it is named for.
  // The 201 characters are one over the limit, the blank remarks are empty once trimmed, and the
  // cast lets a direction through that the type would forbid. All but the unknown mobile are
  // refused before a transaction is opened.
  it.each<[string, Partial<MovementRequest>, new (message: string) => Error, string]>([
    ['no amount', { amountPaise: 0 }, DeskInputError, 'The amount must be more than ₹0, in whole paise'],
    ['a negative amount', { amountPaise: -100 }, DeskInputError, 'The amount must be more than ₹0, in whole paise'],
    ['a part of a paisa', { amountPaise: 10.5 }, DeskInputError, 'The amount must be more than ₹0, in whole paise'],
    ['a direction that is neither', { direction: 'refund' as 'credit' }, DeskInputError, 'The movement must be a credit or a debit'],
    ['empty remarks', { remarks: '   ' }, DeskInputError, 'Give the remarks the customer will read beside the movement'],
    ['remarks too long', { remarks: 'x'.repeat(201) }, DeskInputError, 'The remarks may have at most 200 characters'],
    ['remarks that steer a terminal', { remarks: 'ok\u001b[2J' }, DeskInputError, 'The remarks may not contain the character U+001B'],
    ['a maker with no name', { maker: { cli: '' } }, DeskInputError, 'The maker is not a staff member or command-line user'],
    ['an unknown mobile', { mobile: '9000000009' }, DeskNotFound, 'No customer has the mobile 9000000009'],
  ])('refuses %s and writes nothing', async (_, over, kind, message) => {
    // One promise is checked twice, for its class and for its message, so the request is made
    // once.
    const refused = ask(over);
    await expect(refused).rejects.toBeInstanceOf(kind);
    await expect(refused).rejects.toThrow(message);
    expect(await t.db.selectFrom('wallet_movements').selectAll().execute()).toEqual([]);
  });
});

describe('the second pair of eyes', () => {
  // The first case changes the name but keeps id 1, so both identities are staff:1; comparing
  // names would let it through. The second compares cli:meera with itself.
  it.each<[string, DeskActor, DeskActor]>([
    ['a staff member, under another name since', meera, { id: 1, name: 'Meera Rao' }],
    ['the same OS user on the command line', { cli: 'meera' }, { cli: 'meera' }],
  ])('refuses the maker approving their own request: %s', async (_, maker, checker) => {
    const asked = await ask({ maker });
    const refused = approveMovement(t.db, { requestId: asked.id, checker }, t.now);
    await expect(refused).rejects.toBeInstanceOf(DeskForbidden);
    await expect(refused).rejects.toThrow(MOVEMENT_MESSAGES.ownApproval);
    // The maker is refused before the claim, so the request is still in the queue for someone
    // else.
    expect((await listMovements(t.db, { status: 'PENDING', page: 1 })).items.map((m) => m.id)).toEqual([asked.id]);
    expect(await balance()).toBe(10_000);
  });

  it('is held by the database too: a request approved by its maker cannot be written', async () => {
    const asked = await ask();
    // Writes to the table directly, past approveMovement and its own check. decided_by equals the
    // maker's staff:1, which the database must refuse by itself.
    await expect(t.db.updateTable('wallet_movements').set({ status: 'APPROVED', decided_by: 'staff:1', decided_actor: 'staff:1 Meera', decided_at: t.now().toISOString() })
      .where('id', '=', asked.id).execute()).rejects.toThrow();
  });

  it('tells a staff member and an OS user of the same name apart', async () => {
    // The identities are cli:Meera and staff:1, so the shared name does not make them one person
    // and the approval goes through: 10,000 plus 2,500.
    const asked = await ask({ maker: { cli: 'Meera' } });
    await approveMovement(t.db, { requestId: asked.id, checker: { id: 1, name: 'Meera' } }, t.now);
    expect(await balance()).toBe(12_500);
  });
});

describe('a debit beyond the balance', () => {
  it('is refused at approval with nothing moved, and the request waits to be approved once the money is there', async () => {
    // One paisa more than the wallet holds, the smallest debit that must fail.
    const asked = await ask({ direction: 'debit', amountPaise: 10_001 });
    const refused = approveMovement(t.db, { requestId: asked.id, checker: kabir }, t.now);
    await expect(refused).rejects.toBeInstanceOf(DeskConflict);
    await expect(refused).rejects.toThrow('Insufficient wallet balance: ₹100 in the wallet, the debit is ₹100.01');
    expect(await balance()).toBe(10_000);
    expect(await ledgerRows()).toEqual([]);
    // The claim had already marked the request approved when the debit failed; the error undoes
    // the whole transaction, and with it the claim. Without that the request would be closed with
    // no money moved.
    expect((await listMovements(t.db, { status: 'PENDING', page: 1 })).items).toHaveLength(1);

    // One paisa brings the wallet to 10,001, exactly the waiting debit, so the second try also
    // shows that a balance may go down to 0.
    const topUp = await ask({ amountPaise: 1 });
    await approveMovement(t.db, { requestId: topUp.id, checker: kabir }, t.now);
    await approveMovement(t.db, { requestId: asked.id, checker: priya }, t.now);
    expect(await balance()).toBe(0);
  });
});

describe('approvers at once', () => {
  it('approve each request once: one wins, every other is told it is already approved', async () => {
    // None of the four is the maker, so a refusal can come only from losing the race.
    const checkers: DeskActor[] = [kabir, priya, { id: 4, name: 'Dev' }, { cli: 'ops' }];
    for (let round = 0; round < 4; round++) {
      // Credits in rounds 0 and 2, debits in 1 and 3, so the wallet ends where it began: 10,000
      // plus 2,000 less 2,000.
      const asked = await ask({ direction: round % 2 === 0 ? 'credit' : 'debit', amountPaise: 1_000 });
      // allSettled waits for the losers too; Promise.all would stop at the first refusal with
      // other approvals still running.
      const results = await Promise.allSettled(checkers.map((checker) => approveMovement(t.db, { requestId: asked.id, checker }, t.now)));
      expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
      for (const r of results) {
        if (r.status === 'rejected') {
          expect(r.reason).toBeInstanceOf(DeskConflict);
          // A loser may find the request approved at its first read, or only when its claim
          // updates no row; both ways end in the same message.
          expect((r.reason as Error).message).toBe(MOVEMENT_MESSAGES.approved);
        }
      }
    }
    expect(await balance()).toBe(10_000);
    // The balance alone could hide a double credit cancelled by a double debit; four rows for four
    // requests rule that out.
    expect(await ledgerRows()).toHaveLength(4);
  });

  it('approving and withdrawing at once: one of them happens, and the money agrees with it', async () => {
    for (let round = 0; round < 4; round++) {
      const asked = await ask({ amountPaise: 100 });
      const [approve, withdraw] = await Promise.allSettled([
        approveMovement(t.db, { requestId: asked.id, checker: kabir }, t.now), withdrawMovement(t.db, { requestId: asked.id, by: meera }, t.now),
      ]);
      // Either call may win, so the statuses are sorted before they are compared.
      expect([approve.status, withdraw.status].sort()).toEqual(['fulfilled', 'rejected']);
    }
    const approved = (await listMovements(t.db, { status: 'APPROVED', page: 1 })).items.length;
    // How many approvals won differs from run to run, so the expected balance is worked out from
    // the list: three approved would make 10,300.
    expect(await balance()).toBe(10_000 + approved * 100);
  });
});

describe('withdrawing', () => {
  it('is for the maker while the request waits; a decided request is refused either way', async () => {
    const asked = await ask();
    // Refused before the claim, so the request still waits and its maker can withdraw it next.
    await expect(withdrawMovement(t.db, { requestId: asked.id, by: kabir }, t.now)).rejects.toThrow(MOVEMENT_MESSAGES.notMaker);
    const { audit, entries } = recorder();
    // A withdrawal fills in the decision fields as well, with the maker as the one who decided.
    expect(await withdrawMovement(t.db, { requestId: asked.id, by: meera }, t.now, audit)).toMatchObject({ status: 'WITHDRAWN', decidedBy: 'staff:1 Meera' });
    expect(entries.map((e) => [e.action, e.inTransaction])).toEqual([['wallet.movement-withdraw', true]]);

    const approved = await ask();
    await approveMovement(t.db, { requestId: approved.id, checker: kabir }, t.now);
    // Kept as functions, so each call starts when its turn comes in the loop and is awaited there.
    // The status is looked at before the person, which is why each decided request answers with
    // what became of it.
    const cases: [() => Promise<unknown>, string][] = [
      [() => approveMovement(t.db, { requestId: asked.id, checker: kabir }, t.now), MOVEMENT_MESSAGES.withdrawn],
      [() => withdrawMovement(t.db, { requestId: asked.id, by: meera }, t.now), MOVEMENT_MESSAGES.withdrawn],
      [() => withdrawMovement(t.db, { requestId: approved.id, by: meera }, t.now), MOVEMENT_MESSAGES.approved],
      [() => approveMovement(t.db, { requestId: 999, checker: kabir }, t.now), MOVEMENT_MESSAGES.notFound],
    ];
    for (const [refused, message] of cases) await expect(refused()).rejects.toThrow(message);
    // Only the second request's 2,500 moved; the withdrawn one and the refused calls added
    // nothing.
    expect(await balance()).toBe(12_500);
  });
});

describe('rejecting', () => {
  it('is for anyone but the maker, with a reason; a rejected request moves nothing and can no longer be approved', async () => {
    const asked = await ask();
    const reject = (checker: DeskActor, reason = 'No ticket for it') => rejectMovement(t.db, { requestId: asked.id, checker, reason }, t.now);
    // Neither refused try may decide the request: the maker is stopped before the claim, and a
    // blank reason before the transaction opens. The valid rejection below depends on it still
    // being pending.
    await expect(reject(meera)).rejects.toThrow(MOVEMENT_MESSAGES.ownRejection);
    await expect(reject(kabir, ' ')).rejects.toThrow('Give the reason for rejecting the request');
    const { audit, entries } = recorder();
    const rejected = await rejectMovement(t.db, { requestId: asked.id, checker: kabir, reason: 'No ticket for it' }, t.now, audit);
    expect(rejected).toMatchObject({ status: 'REJECTED', decidedBy: 'staff:2 Kabir', decisionReason: 'No ticket for it' });
    // The reason goes into the audit entry as well as onto the request.
    expect(entries.map((e) => [e.action, e.reason, e.inTransaction])).toEqual([['wallet.movement-reject', 'No ticket for it', true]]);
    await expect(approveMovement(t.db, { requestId: asked.id, checker: priya }, t.now)).rejects.toThrow(MOVEMENT_MESSAGES.rejected);
    // The maker could withdraw a waiting request, but the status check comes first and answers
    // that it was rejected.
    await expect(withdrawMovement(t.db, { requestId: asked.id, by: meera }, t.now)).rejects.toThrow(MOVEMENT_MESSAGES.rejected);
    expect(await balance()).toBe(10_000);
    expect((await listMovements(t.db, { status: 'REJECTED', page: 1 })).items.map((m) => m.id)).toEqual([asked.id]);
  });
});

describe('the audit entry', () => {
  it('is written in the transaction of the change: when it cannot be written, nothing is approved and nothing moves', async () => {
    const asked = await ask();
    // Stands in for the recorder, which approveMovement calls last, after the claim and the ledger
    // posting; its failure therefore has to undo both.
    const failing: AuditRecorder = () => Promise.reject(new Error('audit log unavailable'));
    await expect(approveMovement(t.db, { requestId: asked.id, checker: kabir }, t.now, failing)).rejects.toThrow('audit log unavailable');
    expect(await balance()).toBe(10_000);
    expect((await listMovements(t.db, { status: 'PENDING', page: 1 })).items).toHaveLength(1);
    await expect(ask({}, failing)).rejects.toThrow('audit log unavailable');
    // Still one, the request made at the start: the second was inserted before its audit entry
    // failed, and went with the transaction.
    expect((await listMovements(t.db, { page: 1 })).items).toHaveLength(1);
  });
});

describe('the list', () => {
  it('shows the pending queue oldest first and the rest newest first, a page at a time', async () => {
    const ids: number[] = [];
    // One more than a page holds, made one after another so that the ids rise in the order of
    // asking.
    for (let n = 0; n < PAGE_SIZE + 1; n++) ids.push((await ask({ amountPaise: 100 + n })).id);
    await approveMovement(t.db, { requestId: ids[0]!, checker: kabir }, t.now);
    await withdrawMovement(t.db, { requestId: ids[1]!, by: meera }, t.now);

    const pending = await listMovements(t.db, { status: 'PENDING', page: 1 });
    // Two of the PAGE_SIZE + 1 requests are decided, which leaves PAGE_SIZE - 1 pending: they fit
    // on one page, so more is false.
    expect(pending.items.map((m) => m.id)).toEqual(ids.slice(2));
    expect(pending.more).toBe(false);
    const all = await listMovements(t.db, { page: 1 });
    // Without a status the order turns round: the newest comes first, and the one row left over
    // makes more true.
    expect([all.items.length, all.more, all.items[0]!.id]).toEqual([PAGE_SIZE, true, ids.at(-1)]);
    // Page 2 skips the PAGE_SIZE newest rows and is left with the oldest, which is the approved
    // request.
    expect((await listMovements(t.db, { page: 2 })).items.map((m) => m.id)).toEqual([ids[0]]);
    expect((await listMovements(t.db, { status: 'WITHDRAWN', page: 1 })).items.map((m) => [m.id, m.customer.mobile])).toEqual([[ids[1], ASHA]]);
  });

  // Pages are whole numbers from 1; page 0 would otherwise give a negative offset.
  it.each([0, -1, 1.5, Number.NaN])('refuses the page %s', async (page) => {
    await expect(listMovements(t.db, { page })).rejects.toBeInstanceOf(DeskInputError);
  });
});
