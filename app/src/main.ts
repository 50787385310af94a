// Boot: platform, session (loaded once), service client, router, first screen.

import './core/core.css';
import { settings } from './settings.ts';
import { createBrowserPlatform } from './platform/browser.ts';
import { loadSessionStore } from './core/session.ts';
import { createServiceClient } from './core/client.ts';
import { startApp } from './core/app.ts';
import { SCREENS } from './screens.ts';
import { registerServiceWorker } from './core/service-worker.ts';
import { hasInternet } from './core/connectivity.ts';
import { showToast } from './core/toast.ts';
import { registrationPending } from './account/pending-otp.ts';

async function boot(): Promise<void> {
  const platform = createBrowserPlatform();
  const session = await loadSessionStore(platform);
  const client = createServiceClient(settings.API_BASE, session);
  const root = document.getElementById('app') ?? document.body.appendChild(document.createElement('main'));
  root.id = 'app';
  const app = startApp({ root, catalogue: SCREENS, client, session, platform });
  const signedIn = Boolean(session.get('token'));
  // A registration left at its OTP step (the tab dropped while the SMS was read) opens again there.
  app.router.openScreen(signedIn ? 'home' : registrationPending(platform.storage) ? 'register' : 'login');
  // Opened from the offline copy, home would wait for its name and balance without a word; the
  // login form says it on the customer's first try.
  if (signedIn && !hasInternet(platform)) showToast('⚠️ Internet connection nahi hai!');
  // The offline copy belongs to the built app; the dev server serves sources, not a build.
  if (import.meta.env.PROD) registerServiceWorker(window, platform.log);
}

void boot();
