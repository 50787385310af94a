// The admin's screens: the app version announced to every app, the home slider and ticker, and
// the plans and offers of the catalogue. Each change goes through the catalogue's own functions,
// the ones the command line uses, which write its audit entry in the change's transaction.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Kysely } from 'kysely';
import type { Clock } from '../clock.ts';
import type { Database } from '../db/schema.ts';
import { CIRCLES } from '../catalogue/catalogue-data.ts';
import { HomeContentError, MAX_SLIDES, MAX_TICKER, setSlider, setTicker, sliderFiles, sliderImages, tickerLine } from '../catalogue/home.ts';
import { listOperators } from '../catalogue/operators.ts';
import {
  addPlan, changePlan, listPlans, PLAN_KINDS, planKindOf, PlanEditError, removePlan, type PlanKindName,
} from '../catalogue/plan-editing.ts';
import { announceVersionAudited, currentVersion, VersionError } from '../catalogue/versions.ts';
import { auditedBy, refusal } from './auth.ts';
import { sendCsv } from '../http/csv.ts';
import { pageOf } from './page-query.ts';

/**
 * Reading needs only `db`; `clock` is passed on with each change.
 */
export interface AdminRouteDeps {
  readonly db: Kysely<Database>;
  readonly clock: Clock;
}

/**
 * Goes into the config of every route below, where the console's gate finds the roles it lets in.
 * A new admin route must carry it too, as the handlers do not check the role themselves.
 */
const admin = { roles: ['admin'] } as const;
const PLANS_PAGE = 50;
const VERSIONS_PAGE = 20;
/**
 * The upper limit of a CSV download, which ignores paging: the file holds the first 10,000 rows in
 * the list's order.
 */
const CSV_ROWS = 10_000;

/**
 * A missing body, a list or a bare value becomes an empty object, so the handlers can read any
 * field without throwing. The field is then undefined and is judged as missing.
 */
function body(request: { body: unknown }): Record<string, unknown> {
  return typeof request.body === 'object' && request.body !== null && !Array.isArray(request.body) ? request.body as Record<string, unknown> : {};
}

/**
 * Turns the catalogue's own errors into answers. A `PlanEditError` brings its status along, such
 * as 404 for an unknown id and 400 for a bad price; the other two are always 400.
 */
function refused(reply: FastifyReply, error: unknown): FastifyReply {
  if (error instanceof PlanEditError) return refusal(reply, error.status, error.message);
  if (error instanceof VersionError || error instanceof HomeContentError) {
    // The catalogue's messages start in lower case, as the command line prints them after "error:".
    return refusal(reply, 400, error.message.charAt(0).toUpperCase() + error.message.slice(1));
  }
  // Anything else is not the caller's mistake. It goes on to the console's error handler, which
  // answers 500 with a general text unless the error carries a 4xx status of its own.
  throw error;
}

/**
 * Must be registered after the gate, as `buildConsole` does. The changes share one pattern: check
 * the shape of the input, let the catalogue function judge and write, and pass what it throws to
 * `refused`.
 */
export async function adminRoutes(app: FastifyInstance, deps: AdminRouteDeps): Promise<void> {
  const { db, clock } = deps;

  app.get('/console/api/app-version', { config: admin }, async (request, reply) => {
    const query = request.query as Record<string, string | undefined>;
    // A missing page means the first. A malformed one is refused even for a CSV, although the file
    // does not use it.
    const page = pageOf(query.page);
    if (page === null) return refusal(reply, 400, 'page is a page number: 1, 2, 3 ...');
    const csv = query.format === 'csv';
    // Asks for one row more than a page shows; that extra row tells whether a next page exists,
    // without a count. Page 2 skips 20 rows and reads up to 21.
    const rows = await db.selectFrom('app_versions').select(['id', 'version', 'update_url', 'force_update', 'announced_at'])
      .orderBy('id', 'desc').limit(csv ? CSV_ROWS : VERSIONS_PAGE + 1).offset(csv ? 0 : (page - 1) * VERSIONS_PAGE).execute();
    const announcements = rows.map((r) => ({ id: r.id, version: r.version, updateUrl: r.update_url, force: r.force_update === 1, announcedAt: r.announced_at }));
    if (csv) {
      return sendCsv(reply, 'app-versions.csv', ['id', 'announced at (UTC)', 'version', 'package address', 'forced'],
        announcements.map((a) => [a.id, a.announcedAt, a.version, a.updateUrl, a.force ? 'yes' : 'no']));
    }
    // The current version is read separately, so it is right on later pages too, where the newest
    // announcement is not among the rows. With 21 rows found on page 1, 20 are sent and `next` is
    // 2; with exactly 20, `next` is null.
    return reply.header('Cache-Control', 'no-store').send({
      status: true, success: true, current: await currentVersion(db),
      announcements: announcements.slice(0, VERSIONS_PAGE), page, next: announcements.length > VERSIONS_PAGE ? page + 1 : null,
    });
  });

  app.post('/console/api/app-version', { config: admin }, async (request, reply) => {
    const input = body(request);
    // Both must be strings before `trim` is called on them below. Their content is judged by the
    // catalogue.
    if (typeof input.version !== 'string' || typeof input.updateUrl !== 'string') return refusal(reply, 400, 'version and updateUrl are texts');
    // Leaving `force` out means false. A text such as "yes" is refused and not taken as true, and
    // so is null.
    if (input.force !== undefined && typeof input.force !== 'boolean') return refusal(reply, 400, 'force is true or false');
    try {
      const id = await announceVersionAudited(db, { version: input.version.trim(), updateUrl: input.updateUrl.trim(), force: input.force === true }, auditedBy(request), clock);
      // The current version is read back from the database after the write, not put together from
      // the input.
      return reply.code(201).send({ status: true, success: true, id, current: await currentVersion(db) });
    } catch (error) {
      return refused(reply, error);
    }
  });

  // The limits come from the catalogue's constants, so changing one there changes this answer with
  // it.
  app.get('/console/api/home', { config: admin }, async (_request, reply) => reply.header('Cache-Control', 'no-store').send({
    status: true, success: true, slides: await sliderImages(db), files: sliderFiles(), maxSlides: MAX_SLIDES,
    ticker: await tickerLine(db), maxTicker: MAX_TICKER,
  }));

  app.post('/console/api/home/slider', { config: admin }, async (request, reply) => {
    const slides = body(request).slides;
    // Checks only that this is a list of objects; whether a picture and its target are valid is
    // for `setSlider` to say. An empty list passes, since `every` is true for it.
    if (!Array.isArray(slides) || !slides.every((s) => typeof s === 'object' && s !== null)) return refusal(reply, 400, 'slides is a list of pictures');
    try {
      // The answer holds the slides as saved, not as sent: an empty target comes back as null.
      const saved = await setSlider(db, slides as { image: unknown; target?: unknown }[], auditedBy(request), clock);
      return reply.send({ status: true, success: true, slides: saved });
    } catch (error) {
      return refused(reply, error);
    }
  });

  app.post('/console/api/home/ticker', { config: admin }, async (request, reply) => {
    try {
      // The text goes in unchecked, whatever its type, because `setTicker` refuses what is not
      // text with a message of its own.
      const line = await setTicker(db, body(request).text, auditedBy(request), clock);
      // An empty line is reported as null, meaning that no ticker is shown.
      return reply.send({ status: true, success: true, ticker: line === '' ? null : line });
    } catch (error) {
      return refused(reply, error);
    }
  });

  // This path also fits `/:kind` below. Fastify's router prefers a fixed path to a parameter, so
  // "operators" is not taken for a kind of plan, whichever is registered first.
  app.get('/console/api/catalogue/operators', { config: admin }, async (_request, reply) => {
    const shape = (ops: Awaited<ReturnType<typeof listOperators>>) => ops.map((op) => ({ id: op.id, name: op.name, minRupees: op.minRupees, maxRupees: op.maxRupees }));
    // The circles of all operators come in one query and are shared out in memory below, instead
    // of one query for each operator.
    const circles = await db.selectFrom('operator_circles').select(['operator_id', 'circle_code']).execute();
    // Service 1 is prepaid and 3 is DTH. `kinds` is built from `PLAN_KINDS`, so a new kind or
    // field appears here by itself, but a kind of any service other than 1 is labelled "dth".
    return reply.header('Cache-Control', 'no-store').send({
      status: true, success: true,
      prepaid: shape(await listOperators(db, 1)).map((op) => ({ ...op, circles: circles.filter((c) => c.operator_id === op.id).map((c) => c.circle_code) })),
      dth: shape(await listOperators(db, 3)),
      circles: CIRCLES.map(([code, name]) => ({ code, name })),
      kinds: Object.fromEntries(Object.entries(PLAN_KINDS).map(([name, kind]) => [name, {
        title: kind.title, service: kind.serviceId === 1 ? 'prepaid' : 'dth', circles: kind.circles, fields: kind.fields.map((f) => f.name),
      }])),
    });
  });

  app.get('/console/api/catalogue/:kind', { config: admin }, async (request, reply) => {
    const kind = planKindOf((request.params as { kind: string }).kind);
    if (!kind) return refusal(reply, 404, 'No such kind of plan');
    const query = request.query as Record<string, string | undefined>;
    // Nine digits at most keep the number below 2^31, the limit of a 32-bit integer. A missing
    // operator becomes an empty text, fails the pattern and is refused.
    const operatorId = /^\d{1,9}$/.test(query.operator ?? '') ? Number(query.operator) : null;
    if (operatorId === null) return refusal(reply, 400, 'operator is the id of an operator');
    // An empty `circle=` counts as no circle at all, so the list is not narrowed.
    const circle = query.circle === undefined || query.circle === '' ? undefined : query.circle;
    if (circle !== undefined && !/^\d{1,4}$/.test(circle)) return refusal(reply, 400, 'circle is the code of a circle');
    const page = pageOf(query.page);
    if (page === null) return refusal(reply, 400, 'page is a page number: 1, 2, 3 ...');
    // Without a circle the key is left out altogether, not set to undefined.
    const filter = { operatorId, ...(circle === undefined ? {} : { circle }) };
    if (query.format === 'csv') {
      const { rows } = await listPlans(db, kind, filter, 1, CSV_ROWS);
      // The columns follow the kind's definition, and `circle_code` is there only for kinds sold
      // by circle. The names serve both as the header and as the keys that read each row.
      const columns = ['id', 'operator_id', ...(PLAN_KINDS[kind].circles ? ['circle_code'] : []), ...PLAN_KINDS[kind].fields.map((f) => f.name)];
      // The name tells what was filtered: prepaid_plans-1-10.csv for operator 1 in circle 10,
      // prepaid_plans-1.csv without a circle.
      return sendCsv(reply, `${PLAN_KINDS[kind].table}-${operatorId}${circle ? `-${circle}` : ''}.csv`, columns, rows.map((row) => columns.map((c) => row[c])));
    }
    // Unlike the list of versions, this one knows its number of pages, so no extra row is read:
    // page 1 of 3 gives `next` 2, and page 3 gives null.
    const listed = await listPlans(db, kind as PlanKindName, filter, page, PLANS_PAGE);
    return reply.header('Cache-Control', 'no-store').send({
      status: true, success: true, ...listed, next: listed.page < listed.pages ? listed.page + 1 : null,
    });
  });

  app.post('/console/api/catalogue/:kind', { config: admin }, async (request, reply) => {
    const kind = planKindOf((request.params as { kind: string }).kind);
    if (!kind) return refusal(reply, 404, 'No such kind of plan');
    try {
      // The code 201 is set before `addPlan` has finished. When it throws, `refused` or the error
      // handler puts the error's own status in its place.
      return reply.code(201).send({ status: true, success: true, row: await addPlan(db, kind, body(request), auditedBy(request), clock) });
    } catch (error) {
      return refused(reply, error);
    }
  });

  app.post('/console/api/catalogue/:kind/:id', { config: admin }, async (request, reply) => {
    const { kind: kindName, id } = request.params as { kind: string; id: string };
    const kind = planKindOf(kindName);
    if (!kind) return refusal(reply, 404, 'No such kind of plan');
    try {
      // The id is passed on as the text from the path, and one that is no number is answered with
      // 404 like an unknown one. The row to change is named by the path alone.
      return reply.send({ status: true, success: true, row: await changePlan(db, kind, id, body(request), auditedBy(request), clock) });
    } catch (error) {
      return refused(reply, error);
    }
  });

  // The extra segment keeps this apart from the change route above. The body is not read, as the
  // path says all that is needed.
  app.post('/console/api/catalogue/:kind/:id/remove', { config: admin }, async (request, reply) => {
    const { kind: kindName, id } = request.params as { kind: string; id: string };
    const kind = planKindOf(kindName);
    if (!kind) return refusal(reply, 404, 'No such kind of plan');
    try {
      // An id that no row has makes this throw, so the success below is sent only when a plan was
      // really removed.
      await removePlan(db, kind, id, auditedBy(request), clock);
      return reply.send({ status: true, success: true });
    } catch (error) {
      return refused(reply, error);
    }
  });
}
