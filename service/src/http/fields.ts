// Readers of the request's fields: a member is taken only when it is what the route expects.

/** A body member that is a text; anything else (absent, a number, a list) is not one. */
export function textField(body: unknown, name: string): string | undefined {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  const value = (body as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : undefined;
}
