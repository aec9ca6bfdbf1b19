// What a browser's IndexedDB does that fake-indexeddb does not: refuse a write when the origin's
// quota is used up, and keep a File as a File. Load fake-indexeddb first; the test's own
// structuredClone (Node's, from the test's realm) is what values are cloned with.

const PATCHED = Symbol.for('tessavel.test.indexedDbQuota');
const armed: string[] = [];

type Execute = (request: { operation: () => unknown; source: IDBObjectStore }) => IDBRequest;

function install(): void {
  const proto = (
    globalThis as unknown as { IDBObjectStore: { prototype: Record<PropertyKey, unknown> } }
  ).IDBObjectStore.prototype;
  if (proto[PATCHED]) return;
  proto[PATCHED] = true;
  for (const method of ['put', 'add'] as const) {
    const original = proto[method] as (...args: unknown[]) => IDBRequest;
    proto[method] = function (this: IDBObjectStore, ...args: unknown[]): IDBRequest {
      const at = armed.indexOf(this.name);
      if (at < 0) return original.apply(this, args);
      armed.splice(at, 1);
      // As a browser does: the request fails with an empty-message QuotaExceededError and, as
      // nothing prevents it, its transaction aborts with that error.
      const execute = (this.transaction as unknown as { _execRequestAsync: Execute })
        ._execRequestAsync;
      return execute.call(this.transaction, {
        operation: () => {
          throw new DOMException('', 'QuotaExceededError');
        },
        source: this,
      });
    };
  }
}

export const indexedDbFake = {
  /** Makes the next put or add into the object store `store` (of any database) fail on quota. */
  failQuotaOnce(store: string): void {
    install();
    armed.push(store);
  },
  reset(): void {
    armed.length = 0;
  },
  /**
   * A structuredClone that keeps a File's name and time as a browser's does; Node's turns a File
   * into a plain Blob.
   */
  browserClone(clone: typeof structuredClone): typeof structuredClone {
    return ((value: unknown, options?: StructuredSerializeOptions) =>
      value instanceof File
        ? new File([value], value.name, { type: value.type, lastModified: value.lastModified })
        : clone(value, options)) as typeof structuredClone;
  },
};
