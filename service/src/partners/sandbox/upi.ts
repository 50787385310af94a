// The UPI collector's part of the sandbox.
import type { SandboxPart } from './context.ts';

export const upiSandbox: SandboxPart = async () => {
  // filled by the UPI collector's work
};
