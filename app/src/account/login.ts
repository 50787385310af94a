// The login screen: mobile number and password in, a session and the home screen out.

import type { ScreenContext } from '../core/types.ts';
import { h } from '../core/dom.ts';
import { busyIndicator } from '../core/busy.ts';
import { formFields, labelled, valueOf } from '../core/forms.ts';
import { asText, isSet, parseJson, prop } from '../core/reply.ts';
import './account.css';

export function buildLogin(ctx: ScreenContext): HTMLElement {
  const loader = busyIndicator('loader');
  // No pattern or length limit on the number: it is sent and stored exactly as typed, and the
  // service is the one that decides whether it names an account.
  const form = h('form', { id: 'loginForm', class: 'login-form' },
    labelled('Mobile Number', h('input', {
      name: 'mobile', type: 'tel', inputmode: 'numeric', autocomplete: 'tel', required: true,
      placeholder: '10-digit mobile number',
    })),
    labelled('Password', h('input', {
      name: 'password', type: 'password', autocomplete: 'current-password', required: true,
    })),
    h('button', { type: 'submit', class: 'login-submit' }, 'Login'),
    loader.element,
  );

  // One login request at a time: every request counts against the number's lockout, so a second
  // tap (or Enter) while one is under way sends nothing. The loader also covers the form meanwhile.
  let sending = false;
  ctx.scope.on(form, 'submit', (event) => {
    event.preventDefault();
    if (!sending) void sendLogin();
  });

  async function sendLogin(): Promise<void> {
    if (!ctx.hasInternet()) {
      loader.hide();
      ctx.toast(' Internet connection nahi hai!');
      return;
    }
    sending = true;
    loader.show();
    const fields = formFields(form);
    const reply = await ctx.scope.guard(ctx.client.postJson('login.php', fields, 'text'));
    sending = false;
    loader.hide();
    if (reply.kind === 'failure') {
      ctx.toast('⚠️ Please check Internet connection!');
      return;
    }
    const body = parseJson(reply.body);
    if (body === undefined) {
      ctx.toast('Invalid response from server');
      return;
    }
    if (!isSet(prop(body, 'success'))) {
      const message = prop(body, 'message');
      ctx.toast(isSet(message) && asText(message) !== '' ? asText(message) : 'Login failed');
      return;
    }
    ctx.session.beginSession(
      asText(prop(body, 'token')),
      asText(prop(body, 'name')),
      valueOf(fields, 'mobile'),
      asText(prop(body, 'user_id')),
    );
    ctx.router.openScreen('home');
  }

  const toRegister = h('button', { type: 'button', class: 'text-link' }, 'New customer? Register');
  const toForgotPassword = h('button', { type: 'button', class: 'text-link' }, 'Forgot Password?');
  ctx.scope.on(toRegister, 'click', () => ctx.router.openScreen('register'));
  ctx.scope.on(toForgotPassword, 'click', () => ctx.router.openScreen('forgot_password'));

  return h('section', { class: 'screen login-screen', 'data-screen': ctx.name },
    h('div', { class: 'login-body' },
      h('header', { class: 'login-brand' },
        h('img', { class: 'login-logo', src: 'img/logo.png', alt: '', width: 96, height: 96 }),
        h('h1', { class: 'login-title' }, 'Korvani'),
        h('p', { class: 'login-subtitle' }, 'Recharge and pay bills from your wallet'),
      ),
      form,
      h('p', { class: 'account-links login-links' }, toForgotPassword, toRegister),
    ),
  );
}
