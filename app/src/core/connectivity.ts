// Whether the phone is online: the network-state service when it can tell, else the online flag.

import type { Platform } from '../platform/platform.ts';

export function hasInternet(platform: Platform): boolean {
  try {
    const type = platform.connectionType();
    if (type !== undefined) return type !== 'none';
    return platform.online();
  } catch {
    try {
      return platform.online();
    } catch {
      return false;
    }
  }
}
