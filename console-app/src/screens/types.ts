import type { Api } from '../api.ts';

export type Role = 'support' | 'finance' | 'admin';

export interface Member {
  readonly id: number;
  readonly name: string;
  readonly role: Role;
}

export interface ScreenContext {
  readonly api: Api;
  /** The member signed in. */
  readonly member: Member;
  /**
   * Registers what to undo when the screen is left (a timer, a listener on the window); a screen
   * whose work ends with it needs none.
   */
  readonly onLeave: (undo: () => void) => void;
}

/** One screen of the console: the shell lists it in its nav for the roles it names. */
export interface ConsoleScreen {
  /** Its address: `#/<id>`. */
  readonly id: string;
  readonly title: string;
  /** The roles that see it; admin sees every screen another role sees. */
  readonly roles: readonly Role[];
  render(root: HTMLElement, ctx: ScreenContext): void | Promise<void>;
}

/** Whether `role` sees a screen meant for `roles`, as the service's routes allow it. */
export function mayOpen(role: Role, roles: readonly Role[]): boolean {
  return roles.includes(role) || (role === 'admin' && roles.length > 0);
}
