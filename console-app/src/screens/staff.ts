// The staff: who may use the console, adding a member (which shows their one-time enrolment
// link) and disabling one.
import { field, formValues, h, messageArea } from '../dom.ts';
import type { ConsoleScreen, ScreenContext } from './types.ts';

interface Listed {
  readonly name: string;
  readonly role: string;
  readonly enrolledAt: string | null;
  readonly disabledAt: string | null;
}

/**
 * A disabled date wins over an enrolment date, so a member with both reads as disabled. The slice
 * keeps the day of an ISO timestamp: '2026-01-15T10:00:00.000Z' gives '2026-01-15'.
 */
function stateOf(member: Listed): string {
  if (member.disabledAt) return `Disabled ${member.disabledAt.slice(0, 10)}`;
  return member.enrolledAt ? `Enrolled ${member.enrolledAt.slice(0, 10)}` : 'Not enrolled yet';
}

async function render(root: HTMLElement, ctx: ScreenContext): Promise<void> {
  const message = messageArea();
  const tbody = h('tbody');
  const table = h('table', { class: 'grid' },
    h('caption', null, 'Members of staff'),
    h('thead', null, h('tr', null, h('th', { scope: 'col' }, 'Name'), h('th', { scope: 'col' }, 'Role'), h('th', { scope: 'col' }, 'State'), h('th', { scope: 'col' }, 'Action'))),
    tbody);
  const linkArea = h('div', { class: 'link-area' });

  // Fetches the whole list and redraws each row; it runs on opening, after an add and after a
  // disable. On a failed reply the rows already drawn stay and only the message changes.
  async function load(): Promise<void> {
    const reply = await ctx.api.get<{ staff: Listed[] }>('staff');
    if (!reply.ok) return message.show(reply.message);
    if (!Array.isArray(reply.body.staff)) return message.show('The service sent no list of staff');
    tbody.replaceChildren(...reply.body.staff.map((member) => {
      // The button is off for a member already disabled and for the signed-in member's own row,
      // which is matched by name.
      const disable = h('button', { type: 'button', class: 'secondary', disabled: member.disabledAt !== null || member.name === ctx.member.name }, 'Disable');
      disable.setAttribute('aria-label', `Disable ${member.name}`);
      disable.addEventListener('click', async () => {
        if (!confirm(`Disable ${member.name}? Their sessions end at once.`)) return;
        // The name is one segment of the path, so it is encoded: a slash in it would otherwise
        // split the path.
        const done = await ctx.api.post(`staff/${encodeURIComponent(member.name)}/disable`);
        if (!done.ok) return message.show(done.message);
        // load() shows a message only when it fails, so this one stays up after a good reload.
        message.show(`${member.name} is disabled`, 'ok');
        await load();
      });
      return h('tr', null, h('td', null, member.name), h('td', null, member.role), h('td', null, stateOf(member)), h('td', null, disable));
    }));
  }

  const role = h('select', { name: 'role', required: true },
    h('option', { value: 'support' }, 'support'), h('option', { value: 'finance' }, 'finance'), h('option', { value: 'admin' }, 'admin'));
  // The name pattern asks for one letter and then 1 to 39 more characters, so a name has 2 to 40
  // in all.
  const form = h('form', { class: 'inline-form', 'aria-label': 'Add a member' },
    field('Name', h('input', { name: 'name', required: true, pattern: '[a-z][a-z0-9._\\-]{1,39}', autocomplete: 'off', title: 'Lower-case letters, digits, dots, dashes and underscores' })),
    field('Role', role),
    h('button', { type: 'submit' }, 'Add'));
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    message.clear();
    const values = formValues(form);
    const reply = await ctx.api.post<{ link: string; expiresAt: string }>('staff', { name: values.name, role: values.role });
    if (!reply.ok) return message.show(reply.message);
    // Read-only, so the link can be selected and copied but not changed. A later add replaces it
    // together with its paragraph, whose expiry is cut to the minute.
    const link = h('input', { readonly: true, value: reply.body.link, class: 'link', 'aria-label': 'Enrolment link' });
    linkArea.replaceChildren(
      h('p', null, `Give this link to ${values.name ?? ''} by hand; it works once, until ${reply.body.expiresAt.slice(0, 16).replace('T', ' ')} UTC, and is not shown again:`),
      link);
    // Reached only on success: after a refusal the form keeps what was typed.
    form.reset();
    await load();
  });

  // The page is put together before the first load, so a failure has a visible place for its
  // message.
  root.append(h('h2', null, 'Staff'), form, message.element, linkArea, table);
  await load();
}

export const staffScreen: ConsoleScreen = { id: 'staff', title: 'Staff', roles: ['admin'], render };
