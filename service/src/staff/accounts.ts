// Staff accounts: added by an admin (or the command line) with a one-time enrolment link, enrolled
// by the member themselves (a password and an authenticator), disabled when they leave.
import type { Kysely } from 'kysely';
import { recordAudit } from '../audit/audit-log.ts';
import { addMinutes, type Clock } from '../clock.ts';
import type { Database } from '../db/schema.ts';
import { inTransaction } from '../db/transaction.ts';
import type { Hashing } from '../access/credentials.ts';
import { passwordProblem } from '../access/credential-rules.ts';
import { isRole, type Role, type StaffMember } from './roles.ts';
import { newToken, tokenHash } from '../access/sessions.ts';
import { acceptedStep, newTotpSecret, otpauthUri } from './totp.ts';

/** A refusal meant for the one who asked, with its HTTP status. */
export class StaffError extends Error {
  override readonly name = 'StaffError';
  constructor(message: string, readonly status: 400 | 404 | 409 = 400) {
    super(message);
  }
}

export const ENROLMENT_HOURS = 24;
export const NAME_PATTERN = /^[a-z][a-z0-9._-]{1,39}$/;
export const BAD_NAME = 'A name is 2 to 40 characters: lower-case letters, digits, dots, dashes and underscores, starting with a letter';
export const LINK_NOT_VALID = 'This enrolment link is not valid any more. Ask an admin for a new one.';
export const WRONG_CODE = 'The code is not right. Check the authenticator and type the code it shows now.';

export interface Audited {
  /** Who asks: `staff:<id> <name>` or `cli:<user>`. */
  readonly actor: string;
  readonly address?: string | null;
}

export interface StaffListing {
  readonly id: number;
  readonly name: string;
  readonly role: Role;
  readonly createdAt: string;
  readonly enrolledAt: string | null;
  readonly disabledAt: string | null;
}

function checkName(name: string): void {
  if (!NAME_PATTERN.test(name)) throw new StaffError(BAD_NAME);
}

/** Adds a member who is not enrolled yet; answers their id and the enrolment link's token. */
export async function addStaff(
  db: Kysely<Database>, input: { readonly name: string; readonly role: string }, by: Audited, clock: Clock,
): Promise<{ id: number; token: string; expiresAt: string }> {
  checkName(input.name);
  if (!isRole(input.role)) throw new StaffError('A role is one of support, finance, admin');
  const role = input.role;
  const now = clock();
  const token = newToken();
  const expiresAt = addMinutes(now, ENROLMENT_HOURS * 60).toISOString();
  return inTransaction(db, async (trx) => {
    const taken = await trx.selectFrom('staff').select('id').where('name', '=', input.name).executeTakeFirst();
    if (taken) throw new StaffError(`There is already a member named ${input.name}`, 409);
    const { id } = await trx.insertInto('staff').values({
      name: input.name, role, password_hash: null, totp_secret: newTotpSecret(), created_at: now.toISOString(),
      enrolled_at: null, disabled_at: null,
    }).returning('id').executeTakeFirstOrThrow();
    // Links that ran out unused mean nothing: they go as new ones are made.
    await trx.deleteFrom('staff_enrolments').where('expires_at', '<', now.toISOString()).execute();
    await trx.insertInto('staff_enrolments').values({ token_hash: tokenHash(token), staff_id: id, expires_at: expiresAt }).execute();
    await recordAudit(trx, { actor: by.actor, address: by.address, action: 'staff.add', subject: `staff:${id} ${input.name}`, after: { name: input.name, role } }, clock);
    return { id, token, expiresAt };
  });
}

/** Disables a member: their sessions and any enrolment link end at once. */
export async function disableStaff(db: Kysely<Database>, name: string, by: Audited, clock: Clock): Promise<void> {
  await inTransaction(db, async (trx) => {
    const member = await trx.selectFrom('staff').select(['id', 'role', 'disabled_at']).where('name', '=', name).executeTakeFirst();
    if (!member) throw new StaffError(`There is no member named ${name}`, 404);
    if (member.disabled_at !== null) throw new StaffError(`${name} is disabled already`, 409);
    await trx.updateTable('staff').set({ disabled_at: clock().toISOString() }).where('id', '=', member.id).execute();
    await trx.deleteFrom('staff_sessions').where('staff_id', '=', member.id).execute();
    await trx.deleteFrom('staff_enrolments').where('staff_id', '=', member.id).execute();
    await recordAudit(trx, {
      actor: by.actor, address: by.address, action: 'staff.disable', subject: `staff:${member.id} ${name}`,
      before: { disabled: false }, after: { disabled: true },
    }, clock);
  });
}

export async function listStaff(db: Kysely<Database>): Promise<StaffListing[]> {
  const rows = await db.selectFrom('staff').select(['id', 'name', 'role', 'created_at', 'enrolled_at', 'disabled_at']).orderBy('name').execute();
  return rows.map((r) => ({
    id: r.id, name: r.name, role: isRole(r.role) ? r.role : 'support', createdAt: r.created_at, enrolledAt: r.enrolled_at, disabledAt: r.disabled_at,
  }));
}

async function enrolmentOf(db: Kysely<Database>, token: string, now: Date) {
  return db.selectFrom('staff_enrolments').innerJoin('staff', 'staff.id', 'staff_enrolments.staff_id')
    .select(['staff.id', 'staff.name', 'staff.role', 'staff.totp_secret', 'staff.totp_step', 'staff.disabled_at', 'staff_enrolments.expires_at'])
    .where('staff_enrolments.token_hash', '=', tokenHash(token))
    .where('staff_enrolments.expires_at', '>', now.toISOString())
    .where('staff.disabled_at', 'is', null)
    .executeTakeFirst();
}

/** What the enrolment page shows: the member, and the secret their authenticator takes. */
export async function readEnrolment(db: Kysely<Database>, token: string, clock: Clock): Promise<{ name: string; role: string; secret: string; uri: string }> {
  const row = await enrolmentOf(db, token, clock());
  if (!row) throw new StaffError(LINK_NOT_VALID, 404);
  return { name: row.name, role: row.role, secret: row.totp_secret, uri: otpauthUri(row.totp_secret, row.name) };
}

/**
 * Enrols the member of a valid link: a password by the customers' rules and a code that proves
 * their authenticator holds the secret. The link then ends; a later code must be of a later step.
 */
export async function completeEnrolment(
  db: Kysely<Database>, hashing: Hashing, input: { readonly token: string; readonly password: string; readonly code: string },
  address: string | null, clock: Clock,
): Promise<StaffMember> {
  const now = clock();
  const row = await enrolmentOf(db, input.token, now);
  if (!row) throw new StaffError(LINK_NOT_VALID, 404);
  const weak = passwordProblem(input.password);
  if (weak) throw new StaffError(weak);
  const step = acceptedStep(row.totp_secret, input.code.trim(), now, row.totp_step);
  if (step === null) throw new StaffError(WRONG_CODE);
  const hash = await hashing.hashSecret(input.password);
  return inTransaction(db, async (trx) => {
    // The link is spent by this delete: of two enrolments sent at once, one finds it gone.
    const spent = await trx.deleteFrom('staff_enrolments').where('token_hash', '=', tokenHash(input.token))
      .where('expires_at', '>', now.toISOString()).executeTakeFirst();
    if (Number(spent.numDeletedRows) !== 1) throw new StaffError(LINK_NOT_VALID, 404);
    await trx.updateTable('staff').set({ password_hash: hash, enrolled_at: now.toISOString(), totp_step: step })
      .where('id', '=', row.id).where('disabled_at', 'is', null).execute();
    await recordAudit(trx, { actor: `staff:${row.id} ${row.name}`, address, action: 'staff.enrol', subject: `staff:${row.id} ${row.name}` }, clock);
    return { id: row.id, name: row.name, role: isRole(row.role) ? row.role : 'support' };
  });
}

/** Takes `code` for the member when it is right and of a later step than any taken, in one conditional update. */
export async function takeCode(db: Kysely<Database>, member: { readonly id: number; readonly totp_secret: string; readonly totp_step: number }, code: string, now: Date): Promise<boolean> {
  const step = acceptedStep(member.totp_secret, code.trim(), now, member.totp_step);
  if (step === null) return false;
  const taken = await db.updateTable('staff').set({ totp_step: step }).where('id', '=', member.id).where('totp_step', '<', step).executeTakeFirst();
  return Number(taken.numUpdatedRows) === 1;
}
