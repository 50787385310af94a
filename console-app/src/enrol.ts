// Enrolment through a one-time link: the authenticator's secret as a QR code and as text, then a
// password of the member's choosing and the code the authenticator shows, which proves it works.
import type { Api } from './api.ts';
import { field, formValues, h, messageArea } from './dom.ts';
import { qrCode } from './qr.ts';
import type { Member } from './screens/types.ts';

export async function renderEnrol(root: HTMLElement, api: Api, token: string, enrolled: (member: Member) => void): Promise<void> {
  const message = messageArea();
  const page = h('main', { class: 'card narrow', 'aria-labelledby': 'enrol-title' }, h('h1', { id: 'enrol-title' }, 'Enrol on the staff console'), message.element);
  // The page goes in before the request, so the message area is already in the document when a
  // refusal has to be shown.
  root.replaceChildren(page);
  // The token comes from the address, so it is encoded to stay a single path segment even if it
  // holds a slash.
  const reply = await api.get<{ name: string; role: string; secret: string; uri: string }>(`enrol/${encodeURIComponent(token)}`);
  if (!reply.ok) {
    message.show(reply.message);
    page.append(h('p', null, h('a', { href: '#/sign-in' }, 'Go to the sign-in')));
    return;
  }
  const { name, role, secret, uri } = reply.body;
  const qr = h('div', { class: 'qr' });
  // Not awaited, so the form appears without waiting for the drawing. The second function given to
  // then handles a failed drawing, and the secret as text still lets the member go on.
  qrCode(uri, `QR code of the authenticator secret for ${name}`).then((svg) => qr.append(svg), () => {
    qr.append(h('p', null, 'The QR code cannot be drawn here: type the secret below into the authenticator.'));
  });
  const form = h('form', { id: 'enrolForm', 'aria-label': 'Enrol' },
    field('New password', h('input', { name: 'password', type: 'password', required: true, minlength: 8, maxlength: 128, autocomplete: 'new-password' })),
    field('Code from the authenticator', h('input', { name: 'code', inputmode: 'numeric', pattern: '[0-9]{6}', required: true, autocomplete: 'one-time-code', maxlength: 6 })),
    h('button', { type: 'submit' }, 'Enrol'));
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    message.clear();
    const values = formValues(form);
    const done = await api.post<{ name: string; role: Member['role'] }>(`enrol/${encodeURIComponent(token)}`, { password: values.password, code: values.code });
    // A refusal leaves the form as it was filled in, so the member can correct the password or
    // type a newer code and submit again.
    if (!done.ok) return message.show(done.message);
    // The reply to the enrolment is typed with a name and a role only, so the full member is read
    // from 'me' before the caller is told.
    const me = await api.get<Member>('me');
    if (me.ok) enrolled(me.body);
  });
  page.append(
    h('p', null, `Welcome, ${name} (${role}). Scan this code with an authenticator app (six digits, every 30 seconds):`),
    qr,
    h('p', null, 'Or type this secret into it: ', h('code', { class: 'secret', id: 'totpSecret' }, secret)),
    form,
  );
}
