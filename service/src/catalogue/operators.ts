// The operator catalogue: the operators of each service as the payment screens list them, and the
// single look-up the payment check relies on.
import type { Kysely } from 'kysely';
import { reusableQuery, type Placeholders } from '../db/reusable-query.ts';
import { SERVICE_IDS, type ServiceId } from './catalogue-data.ts';
import type { Database } from '../db/schema.ts';

export { SERVICE_IDS, type ServiceId } from './catalogue-data.ts';

export interface OperatorRecord {
  id: number;
  serviceId: ServiceId;
  name: string;
  code: string;
  minRupees: number;
  maxRupees: number;
}

/** The operator key the app derives from a name: upper case, every character outside A-Z dropped. */
export function operatorKey(name: string): string {
  return name.toUpperCase().replace(/[^A-Z]/g, '');
}

/** "1", "2", "3" or "6" exactly; anything else ("01", " 1", "1.0") is no service id. */
export function parseServiceId(text: string | undefined): ServiceId | undefined {
  if (text === undefined || !/^[0-9]$/.test(text)) return undefined;
  const id = Number(text);
  return (SERVICE_IDS as readonly number[]).includes(id) ? (id as ServiceId) : undefined;
}

type OperatorRow = { id: number; service_id: number; name: string; code: string; min_rupees: number; max_rupees: number };

function toRecord(row: OperatorRow): OperatorRecord {
  return {
    id: row.id, serviceId: row.service_id as ServiceId, name: row.name, code: row.code,
    minRupees: row.min_rupees, maxRupees: row.max_rupees,
  };
}

const COLUMNS = ['id', 'service_id', 'name', 'code', 'min_rupees', 'max_rupees'] as const;

/** The operators of one service in the order the drop-down lists them. */
export async function listOperators(db: Kysely<Database>, serviceId: ServiceId): Promise<OperatorRecord[]> {
  const rows = await db.selectFrom('operators').select(COLUMNS)
    .where('service_id', '=', serviceId).orderBy('position').orderBy('id').execute();
  return rows.map(toRecord);
}

// Every payment looks its operator up: compiled once, run again with each operator's id.
const operatorById = reusableQuery((db: Kysely<Database>, ...[operatorId]: Placeholders<[number]>) =>
  db.selectFrom('operators').select(COLUMNS).where('id', '=', operatorId));

/** The operator with this id, of whichever service: ids are unique across the services. */
export async function findOperatorById(db: Kysely<Database>, operatorId: number): Promise<OperatorRecord | undefined> {
  if (!Number.isSafeInteger(operatorId)) return undefined;
  const [row] = await operatorById(db, operatorId);
  return row ? toRecord(row) : undefined;
}

/** The operator with this id, only when it belongs to the given service. */
export async function findOperator(db: Kysely<Database>, serviceId: ServiceId, operatorId: number): Promise<OperatorRecord | undefined> {
  if (!Number.isSafeInteger(operatorId)) return undefined;
  const row = await db.selectFrom('operators').select(COLUMNS)
    .where('id', '=', operatorId).where('service_id', '=', serviceId).executeTakeFirst();
  return row ? toRecord(row) : undefined;
}
