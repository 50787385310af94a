// Staff sessions: a random token in the member's cookie, its SHA-256 in the database. A session
// ends after 15 idle minutes, at sign-out, when the member is disabled, and at the latest
// MAX_SESSION_HOURS after sign-in.
import type { Kysely } from 'kysely';
import { recordAudit } from '../audit/audit-log.ts';
import { addMinutes, type Clock } from '../clock.ts';
import type { Database } from '../db/schema.ts';
import { inTransaction } from '../db/transaction.ts';
import type { Hashing } from '../access/credentials.ts';
import { takeCode } from './accounts.ts';
import { rightSignIn, signInCounters, takeSignInTry } from './guesses.ts';
import { isRole, staffActor, type StaffMember } from './roles.ts';
import { newToken, tokenHash } from '../access/sessions.ts';

export const IDLE_MINUTES = 15;
export const MAX_SESSION_HOURS = 12;
/** The one answer to a wrong name, password or code: the guesser learns nothing from which. */
export const SIGN_IN_FAILED = 'The sign-in failed. Check the name, the password and the code.';

export type SignIn =
  | { readonly ok: true; readonly token: string; readonly member: StaffMember }
  | { readonly ok: false; readonly reason: 'failed' }
  | { readonly ok: false; readonly reason: 'limited'; readonly retryAfterSeconds: number };

export interface SignInInput {
  readonly name: string;
  readonly password: string;
  readonly code: string;
  readonly address: string;
}

/**
 * Signs a member in on name, password and the authenticator's code. The tries are counted before
 * anything is compared; an unknown name costs the same hash as a known one.
 */
export async function signIn(db: Kysely<Database>, hashing: Hashing, input: SignInInput, clock: Clock): Promise<SignIn> {
  const counters = signInCounters(input.name.slice(0, 40), input.address);
  const taken = await takeSignInTry(db, counters, clock);
  if (!taken.ok) return { ok: false, reason: 'limited', retryAfterSeconds: taken.retryAfterSeconds };
  const member = await db.selectFrom('staff')
    .select(['id', 'name', 'role', 'password_hash', 'totp_secret', 'totp_step'])
    .where('name', '=', input.name).where('disabled_at', 'is', null).where('enrolled_at', 'is not', null)
    .executeTakeFirst();
  const passwordRight = member?.password_hash
    ? await hashing.verifySecret(member.password_hash, input.password)
    : await hashing.dummyVerify(input.password);
  if (!member || !passwordRight || !isRole(member.role)) return { ok: false, reason: 'failed' };
  const now = clock();
  if (!(await takeCode(db, member, input.code, now))) return { ok: false, reason: 'failed' };
  await rightSignIn(db, counters);
  const staff: StaffMember = { id: member.id, name: member.name, role: member.role };
  const token = await inTransaction(db, async (trx) => {
    await recordAudit(trx, { actor: staffActor(staff), address: input.address, action: 'staff.sign-in', subject: staffActor(staff) }, clock);
    return startSession(trx, staff.id, clock);
  });
  return { ok: true, token, member: staff };
}

/** A new session of the member; answers its token. Sessions long idle go as new ones start. */
export async function startSession(db: Kysely<Database>, staffId: number, clock: Clock): Promise<string> {
  const now = clock();
  const token = newToken();
  await db.deleteFrom('staff_sessions').where('idle_until', '<', now.toISOString()).execute();
  await db.insertInto('staff_sessions').values({
    token_hash: tokenHash(token), staff_id: staffId, created_at: now.toISOString(), last_seen_at: now.toISOString(),
    idle_until: addMinutes(now, IDLE_MINUTES).toISOString(),
  }).execute();
  return token;
}

/**
 * The member a session token belongs to, when the session is alive; each use moves its idle end,
 * by one conditional update, so an idle session ends for every instance at once.
 */
export async function sessionMember(db: Kysely<Database>, token: string, clock: Clock): Promise<StaffMember | null> {
  if (token === '') return null;
  const now = clock();
  const nowText = now.toISOString();
  const hash = tokenHash(token);
  const row = await db.selectFrom('staff_sessions').innerJoin('staff', 'staff.id', 'staff_sessions.staff_id')
    .select(['staff.id', 'staff.name', 'staff.role', 'staff_sessions.last_seen_at'])
    .where('staff_sessions.token_hash', '=', hash)
    .where('staff_sessions.idle_until', '>', nowText)
    .where('staff_sessions.created_at', '>', addMinutes(now, -MAX_SESSION_HOURS * 60).toISOString())
    .where('staff.disabled_at', 'is', null)
    .executeTakeFirst();
  if (!row || !isRole(row.role)) return null;
  // A burst of requests moves the idle end once, not on each: a write only when a minute has passed.
  if (Date.parse(row.last_seen_at) <= now.getTime() - 60_000) {
    await db.updateTable('staff_sessions').set({ last_seen_at: nowText, idle_until: addMinutes(now, IDLE_MINUTES).toISOString() })
      .where('token_hash', '=', hash).where('idle_until', '>', nowText).execute();
  }
  return { id: row.id, name: row.name, role: row.role };
}

export async function signOut(db: Kysely<Database>, token: string, member: StaffMember, address: string, clock: Clock): Promise<void> {
  await inTransaction(db, async (trx) => {
    await trx.deleteFrom('staff_sessions').where('token_hash', '=', tokenHash(token)).execute();
    await recordAudit(trx, { actor: staffActor(member), address, action: 'staff.sign-out', subject: staffActor(member) }, clock);
  });
}
