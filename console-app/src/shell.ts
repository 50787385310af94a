// The frame of a signed-in member: a header with their name and role, a nav of the screens their
// role may see, sign-out, and the open screen. Screens open by their address, `#/<id>`.
import type { Api } from './api.ts';
import { h } from './dom.ts';
import { SCREENS } from './screens/index.ts';
import { mayOpen, type ConsoleScreen, type Member } from './screens/types.ts';

/**
 * The order of `screens` is kept, and it matters: the first one left is what the shell opens for
 * an unknown address.
 */
export function screensFor(member: Member, screens: readonly ConsoleScreen[] = SCREENS): ConsoleScreen[] {
  return screens.filter((screen) => mayOpen(member.role, screen.roles));
}

export interface Shell {
  /** Opens the screen of the address, or the first the member may see. */
  open(id: string): void;
  dispose(): void;
}

export function renderShell(root: HTMLElement, api: Api, member: Member, signedOut: () => void): Shell {
  const visible = screensFor(member);
  // Filled while the nav is built, so that open() can mark the current link without searching the
  // page.
  const links = new Map<string, HTMLAnchorElement>();
  const nav = h('nav', { 'aria-label': 'Screens' }, h('ul', null, ...visible.map((screen) => {
    const link = h('a', { href: `#/${screen.id}` }, screen.title);
    links.set(screen.id, link);
    return h('li', null, link);
  })));
  const signOut = h('button', { type: 'button', class: 'secondary', id: 'signOut' }, 'Sign out');
  signOut.addEventListener('click', async () => {
    await api.post('sign-out');
    signedOut();
  });
  const main = h('main', { id: 'screen', tabindex: -1 });
  root.replaceChildren(
    h('header', { class: 'bar' },
      h('span', { class: 'brand' }, 'Korvani staff'),
      h('span', { class: 'who', id: 'who' }, `${member.name} · ${member.role}`),
      signOut),
    h('div', { class: 'frame' }, nav, main));

  // `leave` holds the undo steps of the open screen, and `opening` counts the openings so that a
  // late answer can tell whether its screen is still the open one.
  let leave: (() => void)[] = [];
  let opening = 0;
  function close(): void {
    for (const undo of leave) undo();
    // Emptied so that no step runs twice when dispose() follows.
    leave = [];
  }
  return {
    open(id) {
      close();
      // Only the member's own screens are searched, so the address of another role's screen falls
      // back to the first visible one. With none visible, `screen` is undefined.
      const screen = visible.find((s) => s.id === id) ?? visible[0];
      for (const [linkId, link] of links) {
        if (linkId === screen?.id) link.setAttribute('aria-current', 'page');
        else link.removeAttribute('aria-current');
      }
      main.replaceChildren();
      const turn = ++opening;
      if (!screen) {
        main.append(h('h2', null, 'Nothing to show'), h('p', null, 'Your role has no screens yet.'));
        return;
      }
      document.title = `${screen.title} · Korvani staff`;
      // Each opening gets its own section. A slow screen that was left goes on writing to its
      // detached one, not into the next screen.
      const body = h('section', { 'data-screen': screen.id });
      main.append(body);
      void Promise.resolve(screen.render(body, {
        api, member,
        // If screen A (turn 1) registers after B has opened (turn 2), 1 is not 2 and its undo runs
        // at once, because the close that would have run it is past.
        onLeave: (undo) => { if (turn === opening) leave.push(undo); else undo(); },
      })).catch(() => {
        if (turn === opening) body.append(h('p', { class: 'message error' }, 'This screen could not open. Try again.'));
      });
    },
    dispose: close,
  };
}
