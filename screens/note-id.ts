/**
 * The note id carried by a route's "id" parameter: its leading decimal digits, or null when it
 * has none (missing, empty, or not starting with a digit).
 */
export function noteIdFromParam(param: string | string[] | undefined): number | null {
  const text = Array.isArray(param) ? param[0] : param;
  const digits = text === undefined ? null : /^\d+/.exec(text);
  return digits ? Number(digits[0]) : null;
}

/** The message of a failure for a dialog, or the fallback when it has none. */
export function messageOf(error: unknown, fallback: string): string {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' && message ? message : fallback;
}
