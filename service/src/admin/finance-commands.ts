// The finance desk from the command line: manual movements of a wallet kept to two people, the
// pending payments and their partner's answers, and the bank's UPI payments. The command line acts
// as `cli:<os user>`, so the OS user who asked for a movement cannot approve it here either.
import { systemClock } from '../clock.ts';
import { formatPaise, showRupees } from '../amounts.ts';
import { withRechargePartner } from './recharge-partner.ts';
import { DeskError, type DeskActor, type Page } from '../money/desk.ts';
import {
  approveMovement, listMovements, rejectMovement, requestMovement, withdrawMovement, type MovementView,
} from '../money/movements.ts';
import { askPartnerAgain, listPendingPayments, setOutcomeByHand } from '../money/payment-desk.ts';
import { deskToday, listBankPayments } from '../money/bank-payments.ts';
import type { PartnerAnswerView } from '../money/partner-answers.ts';
import type { MovementStatus } from '../db/schema.ts';
import {
  commandLineUser, CommandError, positiveAmount, optionalText, printable, requiredText, UsageError, withDatabase, type AdminCommand, type CliIo, type OptionValues,
} from './command.ts';

/** The OS user running the command line, as the desk names its actor. */
export function commandLineActor(io: CliIo): DeskActor {
  const user = commandLineUser(io);
  // Refused instead of falling back to a common name: the rule of two people compares these names,
  // and two nameless users could not be told apart.
  if (user === undefined) throw new CommandError('the OS user running this command has no name; the finance commands need one to name who acted');
  return { cli: user };
}

/** Runs a desk function; its refusal is the operator's error message. */
async function desk<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The await has to stay: returning the bare promise would leave the try before it settles, and
    // a DeskError would pass the catch by.
    return await work();
  } catch (error) {
    // Only the desk's own refusals, such as approving one's own request, are turned into the
    // operator's message. Anything else keeps its type and goes on up.
    if (error instanceof DeskError) throw new CommandError(error.message);
    throw error;
  }
}

/**
 * Accepts whole numbers from 1 to 9999999999 written in plain digits, so "0", "007", "-3" and
 * "first" are refused, and so is the empty string the callers pass for a missing argument. Such a
 * number is small enough for Number to convert exactly. The second parameter only names the
 * argument in the message.
 */
function numberArgument(text: string, what: string): number {
  if (!/^[1-9]\d{0,9}$/.test(text)) throw new CommandError(`the ${what} must be a number such as 12, not "${printable(text)}"`);
  return Number(text);
}

/**
 * Pages count from 1, which is also the page shown without the option; --page 0 is refused by the
 * number check.
 */
function pageOption(values: OptionValues): number {
  const text = optionalText(values, 'page');
  return text === undefined ? 1 : numberArgument(text, 'page');
}

const amountOf = positiveAmount;

/**
 * Prints the command to type for the following page, and nothing on the last one. A caller passes
 * along the options that must be repeated: page 1 of payment-pending gives "payment-pending --page
 * 2".
 */
function morePages(io: CliIo, page: Page<unknown>, command: string): void {
  if (page.more) io.out(`More on the next page: ${command} --page ${page.page + 1}`);
}

function movementLine(m: MovementView): string {
  // Nobody has decided a pending request, so this part is empty and the status stands alone. A
  // decided one reads like "REJECTED by cli:meera at ... (No ticket for it)", with the brackets
  // only where a reason was stored.
  const decided = m.decidedBy === null ? ''
    : ` by ${printable(m.decidedBy)} at ${m.decidedAt ?? ''}${m.decisionReason === null ? '' : ` (${printable(m.decisionReason)})`}`;
  // Names and remarks are free text and go through printable before they reach the terminal. The
  // second line, with who asked and why, is indented so that only the first line of a request
  // starts with #.
  return `#${m.id}  ${m.status}${decided}  ${m.direction} ${showRupees(m.amountPaise)}  ${printable(m.customer.name)} (${m.customer.mobile}, balance ${showRupees(m.customer.balancePaise)})`
    + `\n    asked by ${printable(m.maker)} at ${m.createdAt}: ${printable(m.remarks)}`;
}

const movementRequest: AdminCommand = {
  name: 'movement-request',
  usage: '--mobile M (--credit AMOUNT | --debit AMOUNT) --remarks R',
  description: `Asks for a manual credit or debit of the customer's wallet (rupees, at most two
decimals). Nothing moves until another person approves it (movement-approve); the
remarks are what the customer reads beside the row in their ledger.`,
  options: { mobile: { type: 'string' }, credit: { type: 'string' }, debit: { type: 'string' }, remarks: { type: 'string' } },
  // Works out everything that can be refused without the database first, then stores the request
  // under the name of the OS user, which the later approval is compared with.
  async run({ values }, { settings, io }) {
    const mobile = requiredText(values, 'mobile');
    const remarks = requiredText(values, 'remarks');
    const credit = optionalText(values, 'credit');
    const debit = optionalText(values, 'debit');
    // The two tests are equal when both options are given (false and false) and when neither is
    // (true and true), so one comparison refuses both cases.
    if ((credit === undefined) === (debit === undefined)) throw new UsageError('give exactly one of --credit AMOUNT and --debit AMOUNT');
    const direction = credit !== undefined ? 'credit' : 'debit';
    // Exactly one of the two is defined by now, so the empty string is never used and only
    // satisfies the types. The option name passed along makes the error name what the operator
    // typed, as in "--debit must be a positive rupee amount".
    const amountPaise = amountOf(credit ?? debit ?? '', `--${direction}`);
    const maker = commandLineActor(io);
    await withDatabase(settings, async (db) => {
      const m = await desk(() => requestMovement(db, { mobile, direction, amountPaise, remarks, maker }, systemClock));
      io.out(`Movement request ${m.id}: ${direction} of ₹${formatPaise(m.amountPaise)} for ${printable(m.customer.name)} (${m.customer.mobile}) waits for another person's approval (movement-approve ${m.id})`);
    });
  },
};

const movementApprove: AdminCommand = {
  name: 'movement-approve',
  usage: '<request number>',
  description: `Approves a pending movement request and moves its money through the ledger. The OS
user who asked for it cannot approve it; a debit the balance does not cover is refused and
the request stays pending.`,
  positionals: ['request number'],
  async run({ positionals }, { settings, io }) {
    const requestId = numberArgument(positionals[0] ?? '', 'request number');
    const checker = commandLineActor(io);
    await withDatabase(settings, async (db) => {
      // Who may approve, whether the request is still pending and whether the balance covers a
      // debit are not checked in this command: approveMovement refuses and desk turns the refusal
      // into the operator's message. The balance printed afterwards is the one after the movement.
      const m = await desk(() => approveMovement(db, { requestId, checker }, systemClock));
      io.out(`Approved movement ${m.id}: ${m.direction} of ₹${formatPaise(m.amountPaise)} for ${printable(m.customer.name)} (${m.customer.mobile}); balance now ₹${formatPaise(m.customer.balancePaise)}`);
    });
  },
};

const movementWithdraw: AdminCommand = {
  name: 'movement-withdraw',
  usage: '<request number>',
  description: 'Withdraws a pending movement request; only the OS user who asked for it may.',
  positionals: ['request number'],
  async run({ positionals }, { settings, io }) {
    const requestId = numberArgument(positionals[0] ?? '', 'request number');
    // The name is passed on to be compared with the one stored on the request, so it must come
    // from the same function that named the maker.
    const by = commandLineActor(io);
    await withDatabase(settings, async (db) => {
      const m = await desk(() => withdrawMovement(db, { requestId, by }, systemClock));
      io.out(`Withdrew movement request ${m.id}; nothing moved`);
    });
  },
};

const movementReject: AdminCommand = {
  name: 'movement-reject',
  usage: '<request number> --reason R',
  description: `Rejects a pending movement request, with the reason; nothing moves. The OS user who
asked for it withdraws it instead (movement-withdraw).`,
  positionals: ['request number'],
  options: { reason: { type: 'string' } },
  // The reason is required before anything is looked up, because it is kept with the request and
  // shown in movement-list.
  async run({ positionals, values }, { settings, io }) {
    const requestId = numberArgument(positionals[0] ?? '', 'request number');
    const reason = requiredText(values, 'reason');
    const checker = commandLineActor(io);
    await withDatabase(settings, async (db) => {
      const m = await desk(() => rejectMovement(db, { requestId, checker, reason }, systemClock));
      io.out(`Rejected movement request ${m.id}; nothing moved`);
    });
  },
};

/**
 * The words the operator may type, in lower case, and the stored status each stands for. A word
 * that is not a key, such as "done" or "PENDING", finds nothing and is refused by the command.
 */
const LIST_STATUSES: Readonly<Record<string, MovementStatus>> = {
  pending: 'PENDING', approved: 'APPROVED', rejected: 'REJECTED', withdrawn: 'WITHDRAWN',
};

const movementList: AdminCommand = {
  name: 'movement-list',
  usage: '[--status pending|approved|rejected|withdrawn] [--page N]',
  description: `Prints the movement requests, fifty to a page: the pending ones oldest first, the
others (or all of them) newest first.`,
  options: { status: { type: 'string' }, page: { type: 'string' } },
  async run({ values }, { settings, io }) {
    const statusText = optionalText(values, 'status');
    const status = statusText === undefined ? undefined : LIST_STATUSES[statusText];
    // An absent option and an unknown word both leave the status undefined, and undefined means
    // all requests. Without this check a misspelt status would list everything as if no filter had
    // been given.
    if (statusText !== undefined && status === undefined) throw new CommandError(`--status must be pending, approved, rejected or withdrawn, not "${printable(statusText)}"`);
    const page = pageOption(values);
    await withDatabase(settings, async (db) => {
      const list = await desk(() => listMovements(db, { status, page }));
      // An empty first page means there is nothing to show; an empty later page only means that
      // the operator went past the end, and the message says which it is.
      if (list.items.length === 0) return io.out(page === 1 ? 'No movement requests' : 'No movement requests on this page');
      for (const m of list.items) io.out(movementLine(m));
      morePages(io, list, 'movement-list');
    });
  },
};

/**
 * Each optional part brings its own separator, so a missing one leaves no stray colon or brackets.
 * With only a message the line ends in "PENDING: Awaiting the operator"; a reference would come
 * before the colon, and the person who asked after the message.
 */
function answerLine(a: PartnerAnswerView): string {
  const ref = a.operatorRef === null ? '' : ` ref ${printable(a.operatorRef)}`;
  const message = a.message === null ? '' : `: ${printable(a.message)}`;
  return `    ${a.askedAt}  ${a.status}${ref}${message}${a.askedBy === null ? '' : ` (asked by ${printable(a.askedBy)})`}`;
}

const paymentPending: AdminCommand = {
  name: 'payment-pending',
  usage: '[--page N]',
  description: `Prints the pending payments, oldest first, fifty to a page, each with what the
partner answered each time it was asked (the newest twenty answers).`,
  options: { page: { type: 'string' } },
  async run({ values }, { settings, io }) {
    const page = pageOption(values);
    await withDatabase(settings, async (db) => {
      const list = await desk(() => listPendingPayments(db, page));
      if (list.items.length === 0) return io.out(page === 1 ? 'No pending payments' : 'No pending payments on this page');
      for (const p of list.items) {
        io.out(`#${p.id}  ${p.reference}  ${p.createdAt}  ${printable(p.service)} ${printable(p.operator)} ${printable(p.account)} ${showRupees(p.amountPaise)}  ${printable(p.customer.name)} (${p.customer.mobile})`);
        // Says outright that the partner has not answered, since a payment with no lines under it
        // could be taken for a fault of the listing.
        if (p.answers.length === 0) io.out('    no answer from the partner yet');
        for (const a of p.answers) io.out(answerLine(a));
      }
      morePages(io, list, 'payment-pending');
    });
  },
};

const paymentRetry: AdminCommand = {
  name: 'payment-retry',
  usage: '<payment number>',
  description: `Asks the partner about one pending payment now and applies a final answer once, as
the settlement would (a failure refunds the wallet).`,
  positionals: ['payment number'],
  // Sets up the partner's gateway around a single question and lets askPartnerAgain apply the
  // answer. The name of the OS user goes along, so that the answer can be shown with who asked for
  // it.
  async run({ positionals }, { settings, io }) {
    const rechargeId = numberArgument(positionals[0] ?? '', 'payment number');
    const by = commandLineActor(io);
    await withDatabase(settings, async (db) => {
      // The partner the service itself asks: a simulator's answer could refund a payment the partner delivered.
      const result = await withRechargePartner(settings, (gateway) => desk(() => askPartnerAgain({ db, gateway, clock: systemClock }, rechargeId, by)));
      // The partner's answer and the payment's status are printed separately because they are two
      // facts: the first is what was said now, the second is where the payment stands after it.
      // The refund is mentioned only when its amount is above zero.
      io.out(`Payment ${rechargeId} (${result.payment.reference}): the partner answered ${result.answer.status}; the payment is ${result.payment.status}`
        + (result.payment.refundedPaise > 0 ? `, ${showRupees(result.payment.refundedPaise)} refunded` : ''));
    });
  },
};

const paymentSettle: AdminCommand = {
  name: 'payment-settle',
  usage: '<payment number> (--success REF | --failed) --reason R',
  description: `Settles a pending payment by hand, once: --success with the partner's reference of
the delivered payment, or --failed, which refunds the wallet. A payment settled already
(by the service or anyone) is refused and nothing moves.`,
  positionals: ['payment number'],
  options: { success: { type: 'string' }, failed: { type: 'boolean' }, reason: { type: 'string' } },
  async run({ positionals, values }, { settings, io }) {
    const rechargeId = numberArgument(positionals[0] ?? '', 'payment number');
    const success = optionalText(values, 'success');
    const failed = values['failed'] === true;
    // Both sides are true when both outcomes are given and both are false when neither is, so
    // equality is the case to refuse. With --success R1 alone the sides are true and false, and
    // the command goes on.
    if ((success !== undefined) === failed) throw new UsageError('give exactly one of --success REF and --failed');
    const reason = requiredText(values, 'reason');
    const staff = commandLineActor(io);
    await withDatabase(settings, async (db) => {
      // No gateway is passed, unlike in payment-retry: the partner is not asked and the operator's
      // word decides, which is why a reason and a name are required. A failed payment has no
      // reference, so null is passed for it.
      const settled = await desk(() => setOutcomeByHand({ db, clock: systemClock }, {
        rechargeId, outcome: failed ? 'FAILED' : 'SUCCESS', partnerRef: success ?? null, reason, staff,
      }));
      // Refund and cashback are each added only when above zero. A failed payment of ₹199 ends in
      // "FAILED; ₹199 refunded to the wallet".
      io.out(`Payment ${rechargeId} (${settled.reference}) is ${settled.status}`
        + (settled.refundedPaise > 0 ? `; ${showRupees(settled.refundedPaise)} refunded to the wallet` : '')
        + (settled.cashbackPaise > 0 ? `; ${showRupees(settled.cashbackPaise)} cashback` : ''));
    });
  },
};

const upiPayments: AdminCommand = {
  name: 'upi-payments',
  usage: '[--from YYYY-MM-DD] [--to YYYY-MM-DD] [--page N]',
  description: `Prints the bank's UPI payments that came on the days given (both included, today
when absent, in KORVANI_TIME_ZONE), newest first, each with its order, the customer
and whether it is credited to the wallet yet.`,
  options: { from: { type: 'string' }, to: { type: 'string' }, page: { type: 'string' } },
  async run({ values }, { settings, io }) {
    // Read once for both ends of the range, so a run around midnight cannot take its first and
    // last day from different dates. With only --from given, the range runs up to today.
    const today = deskToday(settings.timeZone, systemClock);
    const from = optionalText(values, 'from') ?? today;
    const to = optionalText(values, 'to') ?? today;
    const page = pageOption(values);
    await withDatabase(settings, async (db) => {
      // The two dates are passed on as typed. A text such as "yesterday" is refused by
      // listBankPayments and reaches the operator as a CommandError through desk.
      const list = await desk(() => listBankPayments(db, { from, to, page, timeZone: settings.timeZone }));
      if (list.items.length === 0) return io.out(`No UPI payments from ${printable(from)} to ${printable(to)}${page === 1 ? '' : ' on this page'}`);
      for (const p of list.items) {
        // The capitals make a payment that has reached the bank but not the wallet stand out among
        // the credited ones, which show the time of the credit instead.
        io.out(`${p.receivedAt}  ${p.bankReference}  ${showRupees(p.amountPaise)}  ${p.credited ? `credited ${p.creditedAt ?? ''}` : 'NOT CREDITED yet'}`
          + `  order ${p.order.reference} (${p.order.status})  ${printable(p.customer.name)} (${p.customer.mobile})`);
      }
      // The range is repeated in the hint even when it came from the default, so the next page
      // stays on the same days if it is asked for after midnight.
      morePages(io, list, `upi-payments --from ${from} --to ${to}`);
    });
  },
};

/**
 * The commands above are not exported one by one, so a new one has to be added to this list to be
 * seen outside.
 */
export const financeCommands: readonly AdminCommand[] = [
  movementRequest, movementApprove, movementReject, movementWithdraw, movementList, paymentPending, paymentRetry, paymentSettle, upiPayments,
];
