// stub: replaced by the audit log
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { Clock } from '../clock.ts';

export interface AuditEntry {
  actor: string;
  action: string;
  address?: string | null;
  subject?: string | null;
  before?: unknown;
  after?: unknown;
  reason?: string | null;
}

export async function recordAudit(_trx: Kysely<Database> | Transaction<Database>, _entry: AuditEntry, _clock?: Clock): Promise<void> {
  // stub: replaced by the audit log
}
