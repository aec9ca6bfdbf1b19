// One process owns the diary on the phone: there is no other page to wait for.
export function withTabLock<T>(_name: string, work: () => Promise<T>): Promise<T> {
  return work();
}
