// How long each search as typed took, as a User Timing entry where the platform shows them (the
// browser's performance tools, and the bench). The phone keeps no such record.
export function timeSearch<T>(search: () => T): T {
  return search();
}
