// "Report a problem" about one payment: a short form (what went wrong, a few lines) sent to the
// desk as a complaint tied to the payment's reference; the reply names the complaint's number.

import type { DialogAction, ScreenContext } from '../core/types.ts';
import { h } from '../core/dom.ts';
import { labelled } from '../core/forms.ts';
import { asText, isRecord, isSet, prop } from '../core/reply.ts';
import './support.css';

/** The reasons the service takes, with the words the customer reads. */
export const COMPLAINT_REASONS: readonly (readonly [code: string, words: string])[] = [
  ['not_recharged', 'Money debited but not recharged'],
  ['wrong_number', 'Recharged the wrong number'],
  ['plan_not_received', 'Plan benefits not received'],
  ['other', 'Other'],
];
export const DETAILS_MOST = 500;

type ComplaintContext = Pick<ScreenContext, 'client' | 'dialog' | 'scope'>;

/** Opens the form for the payment; answers its element (closed and removed once done). */
export function openComplaintForm(ctx: ComplaintContext, reference: string, doc: Document = document): HTMLDialogElement {
  const choices = COMPLAINT_REASONS.map(([code, words], i) => h('label', { class: 'complaint-reason' },
    h('input', { type: 'radio', name: 'reason', value: code, required: i === 0 }), h('span', null, words)));
  const details = h('textarea', {
    id: 'complaintDetails', name: 'details', class: 'support-message complaint-details', rows: 4, maxlength: DETAILS_MOST,
    placeholder: 'What happened? (optional)',
  });
  const error = h('p', { class: 'complaint-error', role: 'alert' });
  const send = h('button', { type: 'submit', class: 'btn btn-primary complaint-send' }, 'Send');
  const cancel = h('button', { type: 'button', class: 'btn btn-secondary complaint-cancel' }, 'Cancel');
  const form = h('form', { class: 'complaint-form' },
    h('h2', { class: 'complaint-title' }, 'Report a problem'),
    h('p', { class: 'complaint-reference' }, `Payment ${reference}`),
    h('fieldset', { class: 'complaint-reasons' }, h('legend', null, 'What went wrong?'), ...choices),
    labelled('Details', details),
    error,
    h('div', { class: 'complaint-actions' }, cancel, send),
  );
  const sheet = h('dialog', { class: 'complaint-sheet', 'aria-label': 'Report a problem' }, form) as HTMLDialogElement;
  doc.body.append(sheet);
  const close = () => {
    try { if (sheet.open) sheet.close(); } catch { /* already closed */ }
    sheet.remove();
  };
  ctx.scope.on(cancel, 'click', close);
  ctx.scope.on(form, 'submit', (event) => {
    event.preventDefault();
    const reason = form.querySelector<HTMLInputElement>('input[name="reason"]:checked')?.value ?? '';
    if (reason === '') {
      error.textContent = 'Please choose what went wrong';
      return;
    }
    send.disabled = true;
    void (async () => {
      const reply = await ctx.client.postJson('raise_complaint.php', [['reference', reference], ['reason', reason], ['details', details.value.trim()]], 'json');
      send.disabled = false;
      if (reply.kind === 'failure' || !isRecord(reply.body)) {
        error.textContent = 'Something went wrong. Please try again.';
        return;
      }
      const text = asText(prop(reply.body, 'message'));
      if (!isSet(prop(reply.body, 'status'))) {
        error.textContent = text;
        return;
      }
      // Said in the sheet itself: the receipt under it stays as it was, and closes as it always does.
      const done = h('button', { type: 'button', class: 'btn btn-primary complaint-done' }, 'OK');
      ctx.scope.on(done, 'click', close);
      form.replaceWith(h('div', { class: 'complaint-form complaint-raised' },
        h('h2', { class: 'complaint-title' }, 'Complaint raised'),
        h('p', { class: 'complaint-said', role: 'status' }, text),
        h('div', { class: 'complaint-actions' }, done),
      ));
      done.focus();
    })();
  });
  try { sheet.showModal(); } catch { sheet.setAttribute('open', ''); }
  details.focus();
  return sheet;
}

/**
 * The receipt's "Report a problem": the form over the receipt. The receipt stays open under it:
 * closing it runs what follows the payment's result (the scratch card), which would leave the
 * screen whose requests the form sends.
 */
export function reportProblemAction(ctx: ComplaintContext, reference: string): DialogAction {
  return {
    label: 'Report a problem',
    run: () => {
      openComplaintForm(ctx, reference);
    },
  };
}

/** One complaint on the support desk: its number, status, what it is about and the desk's outcome. */
export function complaintCard(record: Record<string, unknown>): HTMLElement {
  const outcome = asText(prop(record, 'outcome'));
  const details = asText(prop(record, 'details'));
  const payment = [asText(prop(record, 'operator_name')), asText(prop(record, 'number')), asText(prop(record, 'amount'))]
    .filter((part) => part !== '').join(' · ');
  return h('article', { class: 'support-card complaint-card' },
    h('b', { class: 'support-card-heading' }, `Complaint ${asText(prop(record, 'complaint_id'))} · ${asText(prop(record, 'status'))}`),
    h('p', { class: 'support-card-text' }, asText(prop(record, 'reason_text'))),
    payment === '' ? null : h('p', { class: 'support-card-text complaint-payment' }, payment),
    details === '' ? null : h('p', { class: 'support-card-text' }, details),
    outcome === '' ? null : h('p', { class: 'support-card-text complaint-outcome' }, `Outcome: ${outcome}`),
    h('small', { class: 'support-card-time' }, asText(prop(record, 'created_at'))),
  );
}
