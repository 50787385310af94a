// The sign-in: name, password and the authenticator's code. A refusal says only that it failed.
import type { Api } from './api.ts';
import { field, formValues, h, messageArea } from './dom.ts';
import type { Member } from './screens/types.ts';

/**
 * Calls `signedIn` only after two good replies, the sign-in itself and then 'me', which supplies
 * the member.
 */
export function renderSignIn(root: HTMLElement, api: Api, signedIn: (member: Member) => void, note?: string): void {
  const message = messageArea();
  if (note) message.show(note, 'ok');
  const form = h('form', { id: 'signInForm', 'aria-label': 'Sign in' },
    field('Name', h('input', { name: 'name', required: true, autocomplete: 'username', autocapitalize: 'none' })),
    field('Password', h('input', { name: 'password', type: 'password', required: true, autocomplete: 'current-password' })),
    field('Code from the authenticator', h('input', { name: 'code', inputmode: 'numeric', pattern: '[0-9]{6}', required: true, autocomplete: 'one-time-code', maxlength: 6 })),
    h('button', { type: 'submit' }, 'Sign in'));
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    message.clear();
    const values = formValues(form);
    // Spaces around the name and code are dropped, but the password goes as typed, since a space
    // may belong to it.
    const reply = await api.post('sign-in', { name: values.name?.trim(), password: values.password, code: values.code?.trim() });
    if (!reply.ok) {
      // The form is not reset on a refusal, so name and password stay; the code is selected so
      // that typing the next one replaces it.
      (form.elements.namedItem('code') as HTMLInputElement | null)?.select();
      return message.show(reply.message);
    }
    const me = await api.get<Member>('me');
    // Signing in worked but the member could not be read, so the form stays with the message.
    if (!me.ok) return message.show(me.message);
    signedIn(me.body);
  });
  root.replaceChildren(h('main', { class: 'card narrow', 'aria-labelledby': 'sign-in-title' },
    h('h1', { id: 'sign-in-title' }, 'Korvani staff console'), message.element, form));
}
