// The partners as the settings name them: the sandbox inside on loopback with a key of its own per
// start, closed with the partners; or a bridge at an address with the key the settings give.
import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings } from '../settings.ts';
import { connectPartners, type Partners } from './connect.ts';
import { PARTNER_KEY_HEADER } from './protocol.ts';
import { buildSandbox } from './sandbox/server.ts';

/**
 * Sets of partners opened by connect() and not yet closed. Each one may hold a listening sandbox.
 */
const opened: Partners[] = [];
afterEach(async () => {
  // splice(0) empties the list before the first close is awaited, so a close that throws cannot
  // leave its entry behind for the next test to close again.
  for (const partners of opened.splice(0)) await partners.close();
});

/**
 * Registers what it opens, so a test that fails halfway still has its partners closed.
 */
async function connect(env: Record<string, string>) {
  const partners = await connectPartners(loadSettings(env));
  opened.push(partners);
  return partners;
}

describe('the sandbox inside', () => {
  it('listens on loopback with a random key and notice secret per start, and stops with the partners', async () => {
    const first = await connect({});
    const second = await connect({});
    expect(first.sandbox?.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(first.sandbox?.apiKey).not.toBe(second.sandbox?.apiKey);
    expect(first.rechargeWebhookSecret).toMatch(/^[0-9a-f]{64}$/);
    expect(first.rechargeWebhookSecret).not.toBe(second.rechargeWebhookSecret);
    expect(await first.lookup.lookup('9810012345')).toEqual({ operatorName: 'Reliance Jio Infocomm Limited', circleCode: '10', ported: true });
    // This raw call carries no key header. Being on loopback is not enough to be answered.
    expect((await fetch(`${first.sandbox!.url}/recharge/operators/9810012345`)).status).toBe(401);
    expect(first.circuits()).toEqual({ recharge: 'closed', upi: 'closed', sms: 'closed' });

    const url = first.sandbox!.url;
    await first.close();
    // Already closed by hand here, so it leaves the list, or afterEach would close it a second
    // time.
    opened.splice(opened.indexOf(first), 1);
    // A refused key would still resolve, with status 401. Only a rejected fetch shows that nothing
    // listens on the port any more.
    await expect(fetch(`${url}/recharge/operators/9810012345`)).rejects.toThrow();
  });

  it('signs its notices with the secret set, when one is', async () => {
    const partners = await connect({ KORVANI_RECHARGE_WEBHOOK_SECRET: 'a-secret-set-by-the-operator' });
    expect(partners.rechargeWebhookSecret).toBe('a-secret-set-by-the-operator');
  });
});

describe('a bridge at KORVANI_PARTNERS_URL', () => {
  it('is called with the key the settings give; a refused key is an error, never "no such number"', async () => {
    // Built by the test and not by connectPartners, so closing the partners does not stop it; the
    // finally block must.
    const bridge = await buildSandbox({ apiKey: 'the-bridge-key-0001' });
    const url = await bridge.app.listen({ host: '127.0.0.1', port: 0 });
    try {
      const right = await connect({ KORVANI_PARTNERS_URL: url, KORVANI_PARTNERS_API_KEY: 'the-bridge-key-0001' });
      expect(right.sandbox).toBeUndefined();
      // A random secret is made only when the sandbox starts inside. With a bridge, an unset
      // secret stays null.
      expect(right.rechargeWebhookSecret).toBeNull();
      expect(await right.dth.operatorOf('3012345678')).toBe(21);
      // Connecting with a wrong key succeeds; the refusal shows up at the first call.
      const wrong = await connect({ KORVANI_PARTNERS_URL: url, KORVANI_PARTNERS_API_KEY: 'another-key' });
      await expect(wrong.lookup.lookup('9810012345')).rejects.toThrow(/refused the partner key/);
      await expect(wrong.dth.operatorOf('3012345678')).rejects.toThrow(/refused the partner key/);
      const reply = await fetch(`${url}/recharge/dth/3012345678`, { headers: { [PARTNER_KEY_HEADER]: 'the-bridge-key-0001' } });
      expect(await reply.json()).toEqual({ operator: 21 });
    } finally {
      await bridge.app.close();
    }
  });
});
