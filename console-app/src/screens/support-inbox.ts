// The support inbox: the customers' messages, the open ones first, each oldest first, with a
// reply box under each open one; the customer reads the reply in the app's Contact Support.
// Everything a customer wrote is set as text.
import { field, h, messageArea } from '../dom.ts';
import { shownTime } from './desk-format.ts';
import type { ConsoleScreen, ScreenContext } from './types.ts';

/**
 * `reply` alone decides whether a message is open: null means open, and a string, even an empty
 * one, means answered.
 */
interface InboxMessage {
  readonly id: number;
  readonly customerName: string;
  readonly customerMobile: string;
  readonly name: string;
  readonly subject: string;
  readonly message: string;
  readonly createdAt: string;
  readonly reply: string | null;
  readonly replyAt: string | null;
}

const REPLY_MOST = 2000;

async function render(root: HTMLElement, ctx: ScreenContext): Promise<void> {
  const message = messageArea();
  const list = h('div', { class: 'cards' });
  const more = h('button', { type: 'button', class: 'secondary', hidden: true }, 'More messages');
  // The service's cursor for the page after the last one loaded, or null when there is none.
  // load() both reads and sets it.
  let next: string | null = null;

  // Builds one message's card: an answered one ends with its reply, an open one with a form. The
  // submit handler calls this function again to turn an open card into an answered one.
  function card(m: InboxMessage): HTMLElement {
    const article = h('article', { 'data-message': m.id, 'aria-labelledby': `message-${m.id}` },
      h('h3', { id: `message-${m.id}` }, m.subject),
      h('p', { class: 'meta' },
        `#${m.id} · ${m.customerName} (${m.customerMobile}) · signed "${m.name}" · ${shownTime(m.createdAt)} · `,
        m.reply === null ? h('span', { class: 'state-open' }, 'open') : 'answered'),
      h('p', { class: 'said' }, m.message));
    if (m.reply !== null) {
      article.append(h('div', { class: 'answered' },
        h('p', { class: 'meta' }, `Reply, ${m.replyAt ? shownTime(m.replyAt) : ''}`),
        h('p', { class: 'said' }, m.reply)));
      return article;
    }
    const box = h('textarea', { name: 'reply', required: true, maxlength: REPLY_MOST, rows: 3 });
    const send = h('button', { type: 'submit' }, 'Send reply');
    const form = h('form', { 'aria-label': `Reply to message ${m.id}` }, field(`Reply to #${m.id}`, box), send);
    form.addEventListener('submit', async (event) => {
      event.preventDefault();
      message.clear();
      // Off while the request runs, so a second click cannot send the reply twice. It comes back
      // on before the outcome is looked at, so a refused reply can be sent again from the text
      // still in the box.
      send.disabled = true;
      const done = await ctx.api.post<{ message: string }>(`support/messages/${m.id}/reply`, { reply: box.value });
      send.disabled = false;
      if (!done.ok) return message.show(done.message);
      message.show(done.body.message, 'ok');
      // Only this card is redrawn, from a copy of the message with the reply filled in. It keeps
      // its place in the list, and its reply time is the browser's clock, until the inbox is
      // loaded again.
      article.replaceWith(card({ ...m, reply: box.value.trim(), replyAt: new Date().toISOString() }));
    });
    article.append(form);
    return article;
  }

  // With `append` false this draws the first page over whatever is listed; with true it adds the
  // page after `next` below the cards already there.
  async function load(append: boolean): Promise<void> {
    const reply = await ctx.api.get<{ messages: InboxMessage[]; next: string | null }>('support/messages', { after: append && next ? next : undefined });
    if (!reply.ok) return message.show(reply.message);
    if (!Array.isArray(reply.body.messages)) return message.show('The service sent no messages');
    const cards = reply.body.messages.map(card);
    if (append) list.append(...cards);
    else list.replaceChildren(...cards);
    // Said only for an empty first page: an empty later page still has the earlier cards above it.
    if (!append && cards.length === 0) message.show('No support messages yet', 'ok');
    // A cursor that is not a string counts as the end, which hides the button.
    next = typeof reply.body.next === 'string' ? reply.body.next : null;
    more.hidden = next === null;
  }
  more.addEventListener('click', () => { void load(true); });

  root.append(
    h('h2', null, 'Support inbox'),
    h('p', { class: 'toolbar' }, 'Open messages first, then answered ones, each oldest first.',
      h('a', { class: 'button secondary', href: ctx.api.url('support/messages', { format: 'csv' }), download: 'support-inbox.csv' }, 'Download CSV')),
    message.element, list, more);
  await load(false);
}

export const supportInboxScreen: ConsoleScreen = { id: 'inbox', title: 'Support inbox', roles: ['support'], render };
