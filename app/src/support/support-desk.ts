// Write to the support desk, read earlier messages with the desk's answers, or reach the
// desk by telephone or chat. The numbers are build settings and never appear in a text on screen.

import { MessageCircle, Phone } from 'lucide';
import type { ScreenContext } from '../core/types.ts';
import { h, replaceChildren } from '../core/dom.ts';
import { titledScreen } from '../core/frame.ts';
import { labelled, speakFor } from '../core/forms.ts';
import { icon } from '../core/icons.ts';
import { asText, isRecord, isSet, prop } from '../core/reply.ts';
import { settings } from '../settings.ts';
import { complaintCard } from './complaint-form.ts';
import './support.css';

/** "Hi Support, I need help", ready to send in the chat. */
const CHAT_GREETING = '?text=Hi%20Support%2C%20I%20need%20help';
/** The chat service's published short address for a number. */
const CHAT_BASE = 'https://wa.me/';

/**
 * The number is given as digits with the country code and no leading plus, because the plus is
 * added here: '15550100' becomes 'tel:+15550100'. The build setting is used when the argument is
 * left out or undefined.
 */
export function callAddress(number: string = settings.SUPPORT_CALL_NUMBER): string {
  return `tel:+${number}`;
}

/**
 * Unlike callAddress, this puts no plus before the number. The greeting is already
 * percent-encoded, so it is joined on as it stands; encoding the result again would turn each %20
 * into %2520.
 */
export function chatAddress(number: string = settings.SUPPORT_CHAT_NUMBER): string {
  return `${CHAT_BASE}${number}${CHAT_GREETING}`;
}

function textNote(text: string): HTMLElement {
  return h('p', { class: 'support-note' }, text);
}

/** The customer's message, set against the left. */
function customerCard(record: Record<string, unknown>): HTMLElement {
  return h('article', { class: 'support-card support-card-customer' },
    h('b', { class: 'support-card-heading' }, asText(prop(record, 'subject'))),
    h('p', { class: 'support-card-text' }, asText(prop(record, 'message'))),
    h('small', { class: 'support-card-time' }, asText(prop(record, 'created_at'))),
  );
}

/** The desk's answer, set against the right, directly under the message it answers. */
function adminCard(record: Record<string, unknown>): HTMLElement {
  // Drawn from the same record as the customer's card, using its admin_reply and reply_at fields,
  // so one history record can give two cards.
  return h('article', { class: 'support-card support-card-admin' },
    h('b', { class: 'support-card-heading' }, 'Admin Reply'),
    h('p', { class: 'support-card-text' }, asText(prop(record, 'admin_reply'))),
    h('small', { class: 'support-card-time' }, asText(prop(record, 'reply_at'))),
  );
}

/**
 * Builds the whole screen synchronously and returns it while both lists still show their loading
 * notes. The nested functions share the fields and list elements through closure. History is
 * loaded here and again after each accepted message; complaints are loaded once per build.
 */
export function buildSupportDesk(ctx: ScreenContext): HTMLElement {
  // The result is not read, so unless this call throws, the screen is still built and both lists
  // are still requested.
  ctx.requireLogin('dialog', 'Please login first');

  const name = h('input', { id: 'name', name: 'name', type: 'text', placeholder: 'Enter your name', required: true, autocomplete: 'name' });
  const subject = h('input', { id: 'subject', name: 'subject', type: 'text', placeholder: 'Write subject', required: true });
  const message = h('textarea', { id: 'message', name: 'message', class: 'support-message', placeholder: 'Write your issue or feedback...', required: true });
  speakFor(ctx.scope, name, 'Enter your name');
  speakFor(ctx.scope, subject, 'Write what it is about');
  speakFor(ctx.scope, message, 'Write your issue or feedback');
  const form = h('form', { id: 'supportForm', class: 'support-form' },
    labelled('Your Name', name),
    labelled('Subject', subject),
    labelled('Message', message),
    h('button', { type: 'submit', class: 'btn btn-primary support-submit' }, 'Submit'),
  );

  const callButton = h('button', { type: 'button', class: 'btn support-call' }, icon(Phone), h('span', null, 'Call Us'));
  const chatButton = h('button', { type: 'button', class: 'btn support-chat' }, icon(MessageCircle), h('span', null, 'WhatsApp'));
  ctx.scope.on(callButton, 'click', () => callNow());
  ctx.scope.on(chatButton, 'click', () => whatsappNow());

  const historyList = h('div', { id: 'historyList', class: 'support-history', 'aria-live': 'polite' }, textNote('Loading...'));

  function callNow(): void {
    ctx.platform.openAddress(callAddress());
  }

  function whatsappNow(): void {
    ctx.platform.openAddress(chatAddress());
  }

  // No guard against a second tap: each Submit sends its own message, as the customer asked.
  ctx.scope.on(form, 'submit', (event) => {
    // Without this the browser would submit the form itself and load a new page in place of the
    // app.
    event.preventDefault();
    void send();
  });

  async function send(): Promise<void> {
    // Trimming comes before the check because the required attribute accepts a value of spaces
    // alone: '   ' becomes '' here and is stopped with the warning. The trimmed values are also
    // the ones sent.
    const fields = [['name', name.value.trim()], ['subject', subject.value.trim()], ['message', message.value.trim()]] as const;
    if (fields.some(([, value]) => value === '')) {
      ctx.dialog.show({ title: 'Missing Fields', text: 'Please fill all the fields', icon: 'warning' });
      return;
    }
    const reply = await ctx.scope.guard(ctx.client.postJson('contact_support.php', fields, 'json'));
    if (reply.kind === 'failure' || !isRecord(reply.body)) {
      ctx.dialog.show({ title: 'Error', text: 'Something went wrong', icon: 'error' });
      return;
    }
    // Read before the status is tested because the refusal and the success dialog both show the
    // service's own message.
    const text = asText(prop(reply.body, 'message'));
    if (!isSet(prop(reply.body, 'status'))) {
      ctx.dialog.show({ title: 'Error', text, icon: 'error' });
      return;
    }
    ctx.dialog.show({ title: 'Sent', text, icon: 'success' });
    // Reached only once the service has accepted the message, so a refused or failed send leaves
    // the customer's text in the fields for another try.
    form.reset();
    void loadHistory();
  }

  async function loadHistory(): Promise<void> {
    const reply = await ctx.scope.guard(ctx.client.getQuery('get_support_history.php', [], 'json'));
    if (reply.kind === 'failure' || !isRecord(reply.body)) return;
    // Emptied only after a usable reply has arrived, so a failed reload leaves the list as it was.
    // Nothing below waits, so two overlapping loads cannot mix their cards; the later reply
    // replaces the earlier one.
    replaceChildren(historyList);
    const messages = prop(reply.body, 'messages');
    if (!isSet(prop(reply.body, 'status'))) {
      historyList.append(textNote('No previous messages found.'));
      return;
    }
    // A list that is not a list, or a record that is not a record, ends the drawing there.
    if (!Array.isArray(messages)) return;
    if (messages.length === 0) {
      historyList.append(textNote('No previous messages found.'));
      return;
    }
    // Cards keep the service's order. Two records of which only the first is answered give
    // customer, admin, customer.
    for (const record of messages as unknown[]) {
      if (!isRecord(record)) return;
      historyList.append(customerCard(record));
      if (isSet(prop(record, 'admin_reply'))) historyList.append(adminCard(record));
    }
  }

  const complaintList = h('div', { id: 'complaintList', class: 'support-history', 'aria-live': 'polite' }, textNote('Loading...'));

  async function loadComplaints(): Promise<void> {
    const reply = await ctx.scope.guard(ctx.client.getQuery('get_complaints.php', [], 'json'));
    replaceChildren(complaintList);
    // A failed request, a body that is not a record and a missing list all end up as something
    // other than an array, so the one test below covers them.
    const complaints = reply.kind === 'reply' && isRecord(reply.body) ? prop(reply.body, 'complaints') : undefined;
    if (!Array.isArray(complaints)) {
      complaintList.append(textNote('Could not load your complaints.'));
      return;
    }
    if (complaints.length === 0) complaintList.append(textNote('No complaints raised.'));
    // Entries that are not records are skipped and the rest still drawn, where loadHistory stops
    // at the first: [record, null, record] gives two cards here.
    for (const record of complaints as unknown[]) if (isRecord(record)) complaintList.append(complaintCard(record));
  }

  // Neither load is awaited, so they run side by side and a slow or failed one does not hold back
  // the other or the form.
  void loadHistory();
  void loadComplaints();

  return titledScreen(ctx, 'Contact Support',
    h('div', { class: 'support-desk' },
      form,
      h('div', { class: 'support-contact' }, callButton, chatButton),
      h('h2', { class: 'support-history-heading' }, 'Previous Messages'),
      historyList,
      h('h2', { class: 'support-history-heading' }, 'Your Complaints'),
      complaintList,
    ),
  );
}
