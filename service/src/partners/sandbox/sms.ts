// The SMS provider's part of the sandbox.
import type { SandboxPart } from './context.ts';

export const smsSandbox: SandboxPart = async () => {
  // filled by the SMS adapter's work
};
