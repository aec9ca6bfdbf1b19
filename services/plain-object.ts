// Stored records, backup documents and service answers may hold anything; every reader asks this
// one question before it reads a member.

/** Any object but null and a list: what a record, a document or an answer's member can be. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
