// Pages of the app open in the same browser share one diary; work that must run in one page at a
// time (moving an earlier install's records) holds a Web Lock while it runs. A browser without
// Web Locks runs it at once.
export function withTabLock<T>(name: string, work: () => Promise<T>): Promise<T> {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (!locks?.request) return work();
  return locks.request(`tessavel-${name}`, work) as Promise<T>;
}
