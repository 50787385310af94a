// What the owner of a number meets on a new network after strangers' guesses spread over four
// addresses: five wrong passwords from each, then the right password from a fifth address, then
// (when the login asks for one) the OTP from the simulated SMS outbox. Runs a service of its own,
// behind a trusted proxy so that addresses can be named, on a temporary database; 21 logins and at
// most two more, against 127.0.0.1 only.
//   node --import tsx scripts/login-lock-check.ts [tree]   (tree: a checkout to run; this one by default)
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(process.argv[2] ?? fileURLToPath(new URL('..', import.meta.url)));
const dir = mkdtempSync(join(tmpdir(), 'korvani-lock-check-'));
const env = { ...process.env, KORVANI_DB: join(dir, 'korvani.db'), KORVANI_LOG_LEVEL: 'warn', KORVANI_TRUST_PROXY: '1', HOST: '127.0.0.1', PORT: '0', KORVANI_CONSOLE_PORT: '0' };
const MOBILE = '9812345670';
const PASSWORD = 'owner-pass-2468';

const admin = (...args: string[]) => execFileSync(process.execPath, ['--import', 'tsx', 'service/src/admin/cli.ts', ...args], {
  cwd: root, encoding: 'utf8', env: { ...env, CHECK_PASSWORD: PASSWORD },
});

const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], { cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'] });
const timer = setTimeout(() => { child.kill(); process.exit(2); }, 60_000);
try {
  const url = await new Promise<string>((done) => {
    let seen = '';
    child.stdout.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /running at (http:\/\/[^\s/]+)/.exec(seen);
      if (match?.[1]) done(match[1]);
    });
  });
  admin('create-customer', '--mobile', MOBILE, '--name', 'Check Owner', '--password-env', 'CHECK_PASSWORD');
  const login = async (from: string, body: Record<string, string>) => {
    const reply = await fetch(`${url}/api/login.php`, {
      method: 'POST', headers: { 'content-type': 'application/json', 'x-forwarded-for': from }, body: JSON.stringify({ mobile: MOBILE, ...body }),
    });
    const json = await reply.json() as Record<string, unknown>;
    const seen: Record<string, unknown> = { http: reply.status, retryAfter: reply.headers.get('retry-after'), ...json };
    if (json.token !== undefined) seen.token = '(a token)';
    return seen;
  };
  for (let a = 0; a < 4; a++) for (let i = 0; i < 5; i++) await login(`192.0.2.${a}`, { password: `guess-${i}` });
  const owner = await login('203.0.113.77', { password: PASSWORD });
  console.log('owner on a new address, right password:', JSON.stringify(owner));
  if (owner.otp_required === true) {
    const otp = /(?<!\d)(\d{6})(?!\d)/.exec(admin('sms-outbox', MOBILE))?.[1] ?? '';
    console.log('SMS sent:', otp === '' ? 'none' : 'one, with a six-digit code');
    console.log('the same login with the OTP:', JSON.stringify(await login('203.0.113.77', { password: PASSWORD, otp })));
  }
} finally {
  clearTimeout(timer);
  child.kill();
  rmSync(dir, { recursive: true, force: true });
}
