// Who may do what on the console. Admin, the owner, may do all the others may.
export const ROLES = ['support', 'finance', 'admin'] as const;
export type Role = (typeof ROLES)[number];

export interface StaffMember {
  readonly id: number;
  readonly name: string;
  readonly role: Role;
}

export function isRole(value: unknown): value is Role {
  return typeof value === 'string' && (ROLES as readonly string[]).includes(value);
}

/** The audit log's name for a member. */
export function staffActor(member: Pick<StaffMember, 'id' | 'name'>): string {
  return `staff:${member.id} ${member.name}`;
}

/** Whether `role` may use a route open to `allowed`: admin may use every route any role may. */
export function roleAllowed(role: Role, allowed: readonly Role[]): boolean {
  return allowed.includes(role) || (role === 'admin' && allowed.length > 0);
}
