// How long each search as typed took, as a User Timing entry: the browser's performance tools
// show it, and the bench reads it to hold each key's search against a frame.
const SEARCH_TIMING = 'notes-search';

export function timeSearch<T>(search: () => T): T {
  const start = performance.now();
  const found = search();
  performance.measure(SEARCH_TIMING, { start, end: performance.now() });
  return found;
}
