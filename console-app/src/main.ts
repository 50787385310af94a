// The console's start: who is signed in decides between the sign-in and the shell; an enrolment
// link (#/enrol/<token>) opens the enrolment whoever is signed in.
import './console.css';
import { createApi } from './api.ts';
import { renderEnrol } from './enrol.ts';
import { renderShell, type Shell } from './shell.ts';
import { renderSignIn } from './sign-in.ts';
import type { Member } from './screens/types.ts';

const root = document.getElementById('console') ?? document.body;
/**
 * Null while the sign-in or the enrolment is on the page; start reads it to tell a change of
 * screen from a first load.
 */
let shell: Shell | null = null;

const api = createApi(() => showSignIn('Your session has ended. Please sign in again.'));

function route(): string {
  // '#/enrol/abc' gives 'enrol/abc', '#staff' gives 'staff', and an empty hash gives ''.
  return location.hash.replace(/^#\/?/, '');
}

function showSignIn(note?: string): void {
  shell?.dispose();
  shell = null;
  document.title = 'Sign in · Korvani staff';
  renderSignIn(root, api, showShell, note);
}

function showShell(member: Member): void {
  shell?.dispose();
  shell = renderShell(root, api, member, () => {
    // replaceState fires no hashchange, so start does not run a second time beside showSignIn.
    history.replaceState(null, '', '#/sign-in');
    showSignIn('You are signed out.');
  });
  const id = route();
  // These two routes are not screens, so the shell gets ''. Any other route is kept, which brings
  // a member back to the same screen after signing in again.
  shell.open(id === 'sign-in' || id.startsWith('enrol/') ? '' : id);
}

async function start(): Promise<void> {
  const path = route();
  // Tested before the shell, so that an enrolment link opens even with a member signed in.
  if (path.startsWith('enrol/')) {
    document.title = 'Enrol · Korvani staff';
    shell?.dispose();
    shell = null;
    await renderEnrol(root, api, path.slice('enrol/'.length), (member) => {
      history.replaceState(null, '', '#/');
      showShell(member);
    });
    return;
  }
  // With a shell in place a new hash only changes the screen, with no new request for 'me'.
  if (shell) return shell.open(path);
  const me = await api.get<Member>('me');
  if (me.ok) showShell(me.body);
  else showSignIn();
}

window.addEventListener('hashchange', () => { void start(); });
void start();
