// Boot: platform, session (loaded once), service client, router, first screen.

import './core/core.css';
import { settings } from './settings.ts';
import { createBrowserPlatform } from './platform/browser.ts';
import { loadSessionStore } from './core/session.ts';
import { createServiceClient } from './core/client.ts';
import { startApp } from './core/app.ts';
import { SCREENS } from './screens.ts';

async function boot(): Promise<void> {
  const platform = createBrowserPlatform();
  const session = await loadSessionStore(platform);
  const client = createServiceClient(settings.API_BASE, session);
  const root = document.getElementById('app') ?? document.body.appendChild(document.createElement('main'));
  root.id = 'app';
  const app = startApp({ root, catalogue: SCREENS, client, session, platform });
  app.router.openScreen(session.get('token') ? 'home' : 'login');
}

void boot();
