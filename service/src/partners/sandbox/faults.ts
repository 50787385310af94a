// The sandbox's fault switches, one set per partner kind, which the tests turn to try every way a
// partner fails: not there at all, answering 5xx, or answering slowly (beyond the service's time
// limit, the "late" answer: the partner did the work, the service stopped waiting).
import type { PartnerName } from '../wire.ts';

export interface FaultSwitches {
  /** The connection is dropped before anything is done. */
  readonly down: boolean;
  /** Answered 503 before anything is done. */
  readonly serverError: boolean;
  /** The work is done at once, the answer held back this long. */
  readonly delayMs: number;
}

export const NO_FAULTS: FaultSwitches = { down: false, serverError: false, delayMs: 0 };

export interface SandboxFaults {
  of(partner: PartnerName): FaultSwitches;
  set(partner: PartnerName, switches: Partial<FaultSwitches>): void;
  clear(): void;
}

export function createFaults(): SandboxFaults {
  const current = new Map<PartnerName, FaultSwitches>();
  return {
    of: (partner) => current.get(partner) ?? NO_FAULTS,
    set: (partner, switches) => { current.set(partner, { ...(current.get(partner) ?? NO_FAULTS), ...switches }); },
    clear: () => { current.clear(); },
  };
}
