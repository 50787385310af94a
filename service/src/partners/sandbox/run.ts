// `npm run partners`: the partner sandbox on its own, for a service started with
// KORVANI_PARTNERS_URL pointing at it (or for a bridge's author to compare against), and
// `npm run partners -- --openapi`, which prints the protocol's document.
import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { buildSandbox, protocolDocument } from './server.ts';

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
  const apiKey = process.env.KORVANI_PARTNERS_API_KEY?.trim() ?? '';
  if (apiKey === '') {
    console.error('KORVANI_PARTNERS_API_KEY must be set: the key the service sends (set the same one beside KORVANI_PARTNERS_URL)');
    process.exit(2);
  }
  const serviceUrl = values['service-url']?.replace(/\/+$/, '');
  if (serviceUrl !== undefined && !/^https?:\/\/[^/\s]+/.test(serviceUrl)) {
    console.error(`--service-url must be an http:// or https:// address\n${USAGE}`);
    process.exit(2);
  }
  const rechargeWebhookSecret = process.env.KORVANI_RECHARGE_WEBHOOK_SECRET?.trim() || undefined;
  const upiWebhookSecret = process.env.KORVANI_UPI_WEBHOOK_SECRET?.trim() ?? '';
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

function isEntryPoint(): boolean {
  const entry = process.argv[1];
  if (!entry) return false;
  try {
    return realpathSync(entry) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isEntryPoint()) await main();
