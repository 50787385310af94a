// `npm run partners`: the partner sandbox on its own, for a service started with
// KORVANI_PARTNERS_URL pointing at it (or for a bridge's author to compare against), and
// `npm run --silent partners -- --openapi`, which prints the protocol's document.
import { randomBytes } from 'node:crypto';
import { parseArgs } from 'node:util';
import { loadSettings, SettingsError, type Settings } from '../../settings.ts';
import { buildSandbox, protocolDocument } from './server.ts';
import { isEntryPoint } from '../../entry-point.ts';

const USAGE = 'usage: npm run partners -- --port N [--host 127.0.0.1] [--service-url URL] | --openapi';

/** The protocol's document as it is committed: two-space JSON with a final newline. */
export async function protocolText(): Promise<string> {
  return `${JSON.stringify(await protocolDocument(), null, 2)}\n`;
}

async function main(): Promise<void> {
  let values;
  try {
    ({ values } = parseArgs({
      options: { port: { type: 'string' }, host: { type: 'string' }, 'service-url': { type: 'string' }, openapi: { type: 'boolean' } },
      strict: true,
    }));
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : String(error)}\n${USAGE}`);
    process.exit(2);
  }
  if (values.openapi) {
    process.stdout.write(await protocolText());
    return;
  }
  const port = Number(values.port);
  if (values.port === undefined || !/^\d{1,5}$/.test(values.port) || port > 65_535) {
    console.error(`give the port with --port N\n${USAGE}`);
    process.exit(2);
  }
  let settings: Settings;
  try {
    settings = loadSettings();
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(`The partner sandbox cannot start: ${error.message}`);
    process.exit(2);
  }
  const apiKey = settings.partners.apiKey;
  if (apiKey === null) {
    console.error('KORVANI_PARTNERS_API_KEY must be set: the key the service sends (set the same one beside KORVANI_PARTNERS_URL)');
    process.exit(2);
  }
  const serviceUrl = values['service-url']?.replace(/\/+$/, '');
  if (serviceUrl !== undefined && !/^https?:\/\/[^/\s]+/.test(serviceUrl)) {
    console.error(`--service-url must be an http:// or https:// address\n${USAGE}`);
    process.exit(2);
  }
  const rechargeWebhookSecret = settings.partners.rechargeWebhookSecret ?? undefined;
  // The UPI collector's notices are signed with a secret of their own part; none is shared here yet.
  const upiWebhookSecret = randomBytes(32).toString('hex');
  const { app } = await buildSandbox({
    apiKey,
    ...(serviceUrl ? { service: { url: serviceUrl, upiWebhookSecret, ...(rechargeWebhookSecret ? { rechargeWebhookSecret } : {}) } } : {}),
  });
  const address = await app.listen({ host: values.host ?? '127.0.0.1', port });
  console.log(`The partner sandbox is listening at ${address}`);
  if (!serviceUrl) console.log('No --service-url: no notices are sent; the service learns each outcome by asking');
  else if (!rechargeWebhookSecret) console.log('KORVANI_RECHARGE_WEBHOOK_SECRET is not set: the recharge notices are not sent');
  const stop = () => { void app.close().then(() => process.exit(0)); };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (isEntryPoint(import.meta.url)) await main();
