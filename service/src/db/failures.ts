// What a database error means for the request that met it: a conflict between transactions that
// the same transaction run again will get past, or a database out of reach for the moment.

/** PostgreSQL's serialization failure and deadlock: the transaction was rolled back, and may run again. */
const CONFLICTS = new Set(['40001', '40P01']);

// PostgreSQL ending our sessions (shut down, restarting, too many connections) and connections
// refused, cut or timed out on the way to it.
const UNAVAILABLE_CODES = new Set(['57P01', '57P02', '57P03', '53300', 'ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN']);
// pg's own words for a connection lost or never had; these errors carry no code.
const UNAVAILABLE_MESSAGES = /Connection terminated|not queryable|timeout exceeded when trying to connect|Client was closed|Connection ended|not currently accepting connections/i;

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

export function isConflict(error: unknown): boolean {
  const code = codeOf(error);
  return code !== undefined && CONFLICTS.has(code);
}

export function isUnavailable(error: unknown): boolean {
  if (error instanceof AggregateError) return error.errors.some(isUnavailable);
  const code = codeOf(error);
  if (code !== undefined && (UNAVAILABLE_CODES.has(code) || code.startsWith('08'))) return true;
  return error instanceof Error && UNAVAILABLE_MESSAGES.test(error.message);
}

/** PostgreSQL's lock_timeout: a row another session held for longer than a request waits for it. */
export function isLockTimeout(error: unknown): boolean {
  return codeOf(error) === '55P03';
}

/** Runs of a transaction in all, the first included, before its conflict is let through. */
export const TRANSACTION_RUNS = 5;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs `transaction` again when it ended in a conflict, a few times, each after a short random
 * pause that grows, so two transactions that deadlocked do not meet again in step. Only the
 * whole transaction may be run again: `transaction` must begin and end one.
 */
export async function retryConflicts<T>(transaction: () => Promise<T>, runs = TRANSACTION_RUNS): Promise<T> {
  for (let run = 1; ; run++) {
    try {
      return await transaction();
    } catch (error) {
      if (run >= runs || !isConflict(error)) throw error;
      await pause(Math.random() * 10 * run);
    }
  }
}
