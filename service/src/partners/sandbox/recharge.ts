// The recharge and bill aggregator's part of the sandbox.
import type { SandboxPart } from './context.ts';

export const rechargeSandbox: SandboxPart = async () => {
  // filled by the recharge adapter's work
};
