// Answers of the outside APIs: read and walked without assuming any shape.

/** The member `key` of `value`, or undefined when `value` is no object. */
export function member(value: unknown, key: string | number): unknown {
  return typeof value === 'object' && value !== null
    ? (value as Record<string | number, unknown>)[key]
    : undefined;
}

export function isFilledText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** Parsed by hand so a body that is not JSON fails as JSON.parse's own SyntaxError. */
export async function readJson(response: Response): Promise<unknown> {
  return JSON.parse(await response.text());
}

/** The service's own `error.message`, or `fallback` when the answer has none. */
export function errorMessageOf(answer: unknown, fallback: string): string {
  const message = member(member(answer, 'error'), 'message');
  return isFilledText(message) ? message : fallback;
}
