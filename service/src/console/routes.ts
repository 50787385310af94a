// The staff console's own API: enrolment, sign-in and sign-out, who is signed in, the staff and
// the audit log. The screens of each feature add their routes beside these (a plugin of their
// own in this folder, registered in console.ts), each naming its roles in `config.roles` and
// writing its audit entry (`auditedBy(request)`) in the transaction of its change.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { listAudit, type AuditFilter } from '../audit/audit-log.ts';
import { sendCsv } from '../http/csv.ts';
import type { Clock } from '../clock.ts';
import type { Database } from '../db/schema.ts';
import type { Hashing } from '../access/credentials.ts';
import { addStaff, completeEnrolment, disableStaff, listStaff, readEnrolment, StaffError } from '../staff/accounts.ts';
import { ROLES } from '../staff/roles.ts';
import { IDLE_MINUTES, SIGN_IN_FAILED, signIn, signOut, startSession } from '../staff/sessions.ts';
import { auditedBy, cookieOf, ownOrigin, refusal, sessionCookie, STAFF_COOKIE } from './auth.ts';
import { textField } from '../http/fields.ts';
import { isCalendarDate } from '../reports/page-fields.ts';
import { minutesText } from '../access/ask-limits.ts';

export interface ConsoleRouteDeps {
  readonly db: Kysely<Database>;
  readonly hashing: Hashing;
  readonly clock: Clock;
}

/** The link a new member enrols through; the token travels in the fragment, which no server log sees. */
export function enrolmentLink(origin: string, token: string): string {
  return `${origin}/#/enrol/${token}`;
}

/** A text field of a JSON body, '' when it is missing or not text. */
const field = (body: unknown, name: string): string => textField(body, name) ?? '';

/**
 * Answers a StaffError with the status and message it carries. Anything else is thrown again, so a
 * failing database reaches Fastify's error handling and is not reported as the caller's mistake.
 */
function staffRefusal(reply: FastifyReply, error: unknown): FastifyReply {
  if (error instanceof StaffError) return refusal(reply, error.status, error.message);
  throw error;
}

/**
 * The list asks for one row more than this, to learn whether a next page exists.
 */
const AUDIT_PAGE = 50;
/**
 * The most rows one CSV export holds; `since`, `until` and `before` narrow which rows those are.
 */
const CSV_ROWS = 10_000;

/** The audit filter of a query, or the message of the field that is wrong. */
export function auditFilter(query: Record<string, string | undefined>): AuditFilter | string {
  // The mapped type takes `readonly` off, so the fields can be set one at a time. A parameter that
  // is absent or empty leaves no key at all.
  const filter: { -readonly [K in keyof AuditFilter]: AuditFilter[K] } = {};
  // Both bounds are UTC days. `since=2024-03-01` becomes 2024-03-01T00:00:00.000Z, while
  // `until=2024-03-01` becomes 2024-03-02T00:00:00.000Z, the first instant after that day. `as
  // const` keeps the names as literal types, without which `filter[key]` would not compile.
  for (const [name, key] of [['since', 'since'], ['until', 'until']] as const) {
    const value = query[name];
    if (value === undefined || value === '') continue;
    // A day that the calendar has: 2024-02-31 is no day, not 2 March.
    if (!isCalendarDate(value)) return `${name} is a day written YYYY-MM-DD`;
    // `until` names the last day shown, whole.
    filter[key] = name === 'since' ? `${value}T00:00:00.000Z` : new Date(Date.parse(`${value}T00:00:00Z`) + 86_400_000).toISOString();
  }
  if (query.actor) filter.actor = query.actor;
  if (query.action) filter.action = query.action;
  if (query.before) {
    // Twelve digits at most stay far below 2^53, so the `Number` below is exact. A sign, a decimal
    // point or a space is refused here rather than becoming NaN in the query.
    if (!/^\d{1,12}$/.test(query.before)) return 'before is the id of a row';
    filter.before = Number(query.before);
  }
  // Callers tell the two results apart by `typeof`: a string is a message for the user, an object
  // is the filter.
  return filter;
}

/**
 * The handlers check no role themselves. They rely on `config` being enforced before they run, and
 * those under `roles` read `request.staff` on that ground, so a new route must name either
 * `public` or its roles.
 */
export async function consoleRoutes(app: FastifyInstance, deps: ConsoleRouteDeps): Promise<void> {
  const { db, hashing, clock } = deps;
  // Every role, but still only with a session, unlike `public: true`.
  const everyone = { roles: ROLES };

  // Public because a new member has no session yet; the token in the path stands in for one.
  app.get('/console/api/enrol/:token', { config: { public: true } }, async (request, reply) => {
    const { token } = request.params as { token: string };
    try {
      const enrolment = await readEnrolment(db, token, clock);
      return reply.header('Cache-Control', 'no-store').send({ status: true, success: true, ...enrolment });
    } catch (error) {
      return staffRefusal(reply, error);
    }
  });

  app.post('/console/api/enrol/:token', { config: { public: true } }, async (request, reply) => {
    const { token } = request.params as { token: string };
    try {
      // The session below starts only once this has succeeded. A StaffError from it goes to the
      // refusal, and no cookie is set.
      const member = await completeEnrolment(db, hashing, {
        token, password: field(request.body, 'password'), code: field(request.body, 'code'),
      }, request.ip, clock);
      // The member has just shown their password and their code: they are signed in.
      const session = await startSession(db, member.id, clock);
      return reply.header('Set-Cookie', sessionCookie(request, session)).header('Cache-Control', 'no-store')
        .send({ status: true, success: true, name: member.name, role: member.role });
    } catch (error) {
      return staffRefusal(reply, error);
    }
  });

  app.post('/console/api/sign-in', { config: { public: true } }, async (request, reply) => {
    // A failed sign-in comes back as a value, not as an exception, so there is no `staffRefusal`
    // here; whatever is thrown goes on to Fastify.
    const result = await signIn(db, hashing, {
      name: field(request.body, 'name'), password: field(request.body, 'password'), code: field(request.body, 'code'),
      address: request.ip,
    }, clock);
    if (result.ok) {
      return reply.header('Set-Cookie', sessionCookie(request, result.token)).header('Cache-Control', 'no-store')
        .send({ status: true, success: true, name: result.member.name, role: result.member.role });
    }
    // The header gives the wait in seconds for programs, the message gives the same wait in words
    // for people.
    if (result.reason === 'limited') {
      reply.header('Retry-After', String(result.retryAfterSeconds));
      return refusal(reply, 429, `Too many failed sign-ins. Please try again after ${minutesText(result.retryAfterSeconds)}.`);
    }
    // Every other reason gets the same answer, so the reply does not tell whether the name, the
    // password or the code was wrong.
    return refusal(reply, 401, SIGN_IN_FAILED);
  });

  app.post('/console/api/sign-out', { config: everyone }, async (request, reply) => {
    // The session is ended before the cookie is replaced. If this throws, the browser keeps its
    // cookie and the member can sign out again.
    await signOut(db, cookieOf(request, STAFF_COOKIE), request.staff, request.ip, clock);
    return reply.header('Set-Cookie', sessionCookie(request, '', 0)).send({ status: true, success: true });
  });

  app.get('/console/api/me', { config: everyone }, async (request, reply) => reply.header('Cache-Control', 'no-store').send({
    status: true, success: true, id: request.staff.id, name: request.staff.name, role: request.staff.role, idleMinutes: IDLE_MINUTES,
  }));

  app.get('/console/api/staff', { config: { roles: ['admin'] } }, async (_request, reply) =>
    reply.header('Cache-Control', 'no-store').send({ status: true, success: true, staff: await listStaff(db) }));

  app.post('/console/api/staff', { config: { roles: ['admin'] } }, async (request, reply) => {
    try {
      // A missing name or role arrives here as '', and the role is plain text, not yet a `Role`.
      // What `addStaff` refuses with a StaffError becomes the reply.
      const added = await addStaff(db, { name: field(request.body, 'name'), role: field(request.body, 'role') },
        auditedBy(request), clock);
      return reply.code(201).header('Cache-Control', 'no-store').send({
        status: true, success: true, id: added.id, link: enrolmentLink(ownOrigin(request), added.token), expiresAt: added.expiresAt,
      });
    } catch (error) {
      return staffRefusal(reply, error);
    }
  });

  app.post('/console/api/staff/:name/disable', { config: { roles: ['admin'] } }, async (request, reply) => {
    const { name } = request.params as { name: string };
    try {
      await disableStaff(db, name, auditedBy(request), clock);
      return reply.send({ status: true, success: true });
    } catch (error) {
      return staffRefusal(reply, error);
    }
  });

  app.get('/console/api/audit', { config: { roles: ['admin'] } }, async (request: FastifyRequest, reply) => {
    const query = request.query as Record<string, string | undefined>;
    // The filter is read before the format, so a wrong date gets the same 400 for a CSV as for a
    // page.
    const filter = auditFilter(query);
    if (typeof filter === 'string') return refusal(reply, 400, filter);
    if (query.format === 'csv') {
      // `before` still applies to an export, so a CSV can start further back in the log.
      const rows = await listAudit(db, { ...filter, limit: CSV_ROWS });
      return sendCsv(reply, 'audit-log.csv', ['id', 'at', 'actor', 'action', 'address', 'subject', 'before', 'after', 'reason'],
        rows.map((r) => [r.id, r.at, r.actor, r.action, r.address, r.subject, r.before, r.after, r.reason]));
    }
    // An empty `format=` is refused too, unlike an empty `since` or `until`, which count as
    // absent.
    if (query.format !== undefined && query.format !== 'json') return refusal(reply, 400, 'format is json or csv');
    // With 51 rows found, 50 are shown and `next` is the id of the 50th, to be sent back as
    // `before`. With exactly 50 found, `next` is null, so the reader is not led to an empty page.
    const rows = await listAudit(db, { ...filter, limit: AUDIT_PAGE + 1 });
    const page = rows.slice(0, AUDIT_PAGE);
    return reply.header('Cache-Control', 'no-store').send({
      status: true, success: true, entries: page, next: rows.length > AUDIT_PAGE ? page[page.length - 1]?.id ?? null : null,
    });
  });
}
