/**
 * The note id carried by a route's "id" parameter: its leading decimal digits, or null when it
 * has none (missing, empty, or not starting with a digit).
 */
export function noteIdFromParam(param: string | string[] | undefined): number | null {
  const text = Array.isArray(param) ? param[0] : param;
  const digits = text === undefined ? null : /^\d+/.exec(text);
  return digits ? Number(digits[0]) : null;
}
