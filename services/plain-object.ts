// Stored records, backup documents and service answers may hold anything; every reader asks this
// one question before it reads a member, and copies what it keeps as plain own members.

/** Any object but null and a list: what a record, a document or an answer's member can be. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * `base` with `changes` on top, every member a plain own member. A spread compiles to
 * Object.assign, whose assignment of a member named "__proto__" sets the prototype instead.
 */
export function withMembers<T extends object>(base: object, changes: object): T {
  const copy: Record<string, unknown> = {};
  for (const source of [base, changes]) {
    for (const [key, value] of Object.entries(source)) {
      Object.defineProperty(copy, key, {
        value,
        writable: true,
        enumerable: true,
        configurable: true,
      });
    }
  }
  return copy as T;
}
