// What the finance desk's functions share: who acts (a staff member or the operator's command
// line), the refusals they answer with, and how a list is paged.
import { steeringCharacterIn } from '../access/plain-text.ts';
import type { recordAudit } from '../audit/audit-log.ts';

/** Where the desk's entries go: the audit log, or a recorder a test puts in its place. */
export type AuditRecorder = typeof recordAudit;

/** A staff member signed in to the console, or the command line run by an OS user. */
export type DeskActor = { readonly id: number; readonly name: string } | { readonly cli: string };

/** Who the actor is, whatever their name becomes later: `staff:<id>` or `cli:<os user>`. */
export function actorIdentity(actor: DeskActor): string {
  return 'cli' in actor ? `cli:${actor.cli}` : `staff:${actor.id}`;
}

/** The actor as the audit log names them: `staff:<id> <name>` or `cli:<os user>`. */
export function actorName(actor: DeskActor): string {
  return 'cli' in actor ? `cli:${actor.cli}` : `staff:${actor.id} ${actor.name}`;
}

const MAX_ACTOR = 160;

/** The actor as given, checked: a staff member's id and a plain name, or a command-line user's name. */
export function checkedActor(actor: DeskActor, role: string): DeskActor {
  const plain = (text: unknown) => typeof text === 'string' && text.trim() !== '' && steeringCharacterIn(text) === undefined;
  const fine = typeof actor === 'object' && actor !== null
    && ('cli' in actor ? plain(actor.cli) : Number.isSafeInteger(actor.id) && actor.id > 0 && plain(actor.name));
  if (!fine || actorName(actor).length > MAX_ACTOR) throw new DeskInputError(`The ${role} is not a staff member or command-line user`);
  return actor;
}

/** A refusal of the desk; nothing was changed. `status` is the HTTP status the console answers it with. */
export class DeskError extends Error {
  override readonly name: string = 'DeskError';
  constructor(readonly status: 400 | 403 | 404 | 409, message: string) {
    super(message);
  }
}

/** Input that is no input (an amount that is no amount, empty remarks, a page that is no page): 400. */
export class DeskInputError extends DeskError {
  override readonly name = 'DeskInputError';
  constructor(message: string) { super(400, message); }
}

/** The actor may not do this to this record (a maker approving their own request): 403. */
export class DeskForbidden extends DeskError {
  override readonly name = 'DeskForbidden';
  constructor(message: string) { super(403, message); }
}

/** No such request, payment or customer: 404. */
export class DeskNotFound extends DeskError {
  override readonly name = 'DeskNotFound';
  constructor(message: string) { super(404, message); }
}

/** The record is no longer in a state that allows it (approved already, settled already, the balance short): 409. */
export class DeskConflict extends DeskError {
  override readonly name = 'DeskConflict';
  constructor(message: string) { super(409, message); }
}

export const PAGE_SIZE = 50;

export interface Page<T> {
  readonly items: readonly T[];
  /** 1 for the first page. */
  readonly page: number;
  readonly pageSize: number;
  /** Another page follows this one. */
  readonly more: boolean;
}

/** The page asked for, checked: a whole number from 1. */
export function pageNumber(page: number): number {
  if (!Number.isSafeInteger(page) || page < 1 || page > 1_000_000) throw new DeskInputError('The page must be a whole number from 1');
  return page;
}

/** A page of rows read with one row more than a page, to tell whether another follows. */
export function pageOf<T>(rows: readonly T[], page: number): Page<T> {
  return { items: rows.slice(0, PAGE_SIZE), page, pageSize: PAGE_SIZE, more: rows.length > PAGE_SIZE };
}

/** A stored record's id as the desk is given it: a whole number from 1. */
export function recordId(id: number, what: string): number {
  if (!Number.isSafeInteger(id) || id < 1) throw new DeskInputError(`The ${what} must be a whole number from 1`);
  return id;
}
