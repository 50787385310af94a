// The fund reports: the wallet transfers the customer sent or received.
// One screen behaviour; only the side asked for and the title differ. This
// is the one report that looks at the reply's HTTP status.

import type { ScreenBuilder, ScreenContext } from '../core/types.ts';
import { h } from '../core/dom.ts';
import { titledScreen } from '../core/frame.ts';
import { asText, isRecord, isSet, prop } from '../core/reply.ts';
import { rupees } from '../wallet/cashback-rows.ts';
import { cardRow, type Tone } from './report-view.ts';

export interface FundReportKind {
  /** Which side of the transfers the service lists. */
  readonly type: 'debit' | 'credit';
  readonly title: string;
}

export const SENT_TRANSFERS: FundReportKind = { type: 'debit', title: 'Fund Transfer Report' };
export const RECEIVED_TRANSFERS: FundReportKind = { type: 'credit', title: 'Fund Receive Report' };

/** The status on a transfer card: a success in green with the check mark, anything else in red with the cross. */
export function transferStatus(status: unknown): { text: string; tone: Tone } {
  if (!isSet(status)) return { text: '❌ UNKNOWN', tone: 'red' };
  const word = asText(status);
  return word.toLowerCase() === 'success'
    ? { text: `✔️ ${word.toUpperCase()}`, tone: 'green' }
    : { text: `❌ ${word.toUpperCase()}`, tone: 'red' };
}

const setText = (value: unknown, otherwise: string): string => (isSet(value) ? asText(value) : otherwise);

export function transferCard(transfer: Record<string, unknown>): HTMLElement {
  const status = transferStatus(prop(transfer, 'status'));
  return h('article', { class: 'report-card fund-card' },
    cardRow('Type:', setText(prop(transfer, 'type'), 'N/A')),
    cardRow('Amount:', rupees(prop(transfer, 'amount'))),
    cardRow('Ref ID:', setText(prop(transfer, 'reference_id'), '')),
    cardRow('Remark:', setText(prop(transfer, 'remarks'), '')),
    cardRow('Date:', setText(prop(transfer, 'created_at'), '')),
    cardRow('Status:', status.text, { tone: status.tone, class: 'report-status' }),
  );
}

export function fundTransferReport(kind: FundReportKind): ScreenBuilder {
  return (ctx: ScreenContext): HTMLElement => {
    const message = h('p', { id: 'message', class: 'fund-message', role: 'status' });
    const cardsContainer = h('div', { id: 'cardsContainer', class: 'fund-cards' });
    const root = titledScreen(ctx, kind.title, message, cardsContainer);
    root.classList.add('report-screen', 'fund-screen');
    const say = (text: string): void => { message.textContent = text; };

    message.textContent = '';
    cardsContainer.replaceChildren();
    const userId = ctx.session.get('user_id');
    if (!userId) {
      say('User ID not found in local storage.');
      return root;
    }

    void (async () => {
      // Read as text: a refusal with a status code is reported by its code, whatever its body holds.
      const reply = await ctx.scope.guard(ctx.client.postJson('wallet_transfer_report.php',
        [['sender_id', userId], ['type', kind.type]], 'text'));
      if (reply.kind === 'failure') return say(`Error: ${reply.description}`);
      if (reply.status < 200 || reply.status > 299) return say(`Error: Server error: ${reply.status}`);
      let body: unknown;
      try {
        body = JSON.parse(asText(reply.body)) as unknown;
      } catch (error) {
        return say(`Error: ${error instanceof Error ? error.message : 'the reply is not JSON'}`);
      }
      if (!isSet(prop(body, 'status'))) return say(setText(prop(body, 'message'), 'No data found.'));
      if (prop(body, 'count') === 0) return say('No transfers found for this sender ID.');
      const transfers = prop(body, 'transfers');
      if (!Array.isArray(transfers)) return say('Error: the reply holds no list of transfers');
      for (const transfer of transfers as unknown[]) {
        // The cards already drawn stay; the one that cannot be read ends the list with the fault.
        if (!isRecord(transfer)) return say('Error: a transfer in the reply is not a record');
        cardsContainer.append(transferCard(transfer));
      }
      return undefined;
    })();

    return root;
  };
}

export const buildSentTransfers = fundTransferReport(SENT_TRANSFERS);
export const buildReceivedTransfers = fundTransferReport(RECEIVED_TRANSFERS);
