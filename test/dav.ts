// The real WebDAV servers and the fault proxy the sync's tests run against, typed, with the rule
// every such file keeps: CI must run them; elsewhere a machine without them skips, and says so.

export type Server = {
  name: string;
  url: string;
  user: string;
  password: string;
  /** The folder the server serves, on this machine's disk. */
  folder: string;
  stop(): Promise<void>;
};

export type Recorded = {
  method: string;
  path: string;
  headers: Record<string, string>;
  bodyLength: number;
  responseLength: number;
};

export type Proxy = {
  url: string;
  origin: string;
  requests: Recorded[];
  fail(rule: Record<string, unknown>): void;
  setReadOnlyRoot(value: boolean): void;
  reset(): void;
  close(): Promise<void>;
};

/* eslint-disable @typescript-eslint/no-require-imports */
export const servers: {
  startApacheDav(): Promise<Server>;
  startRcloneDav(): Promise<Server>;
  missingServers(): string | null;
} = require('./webdav-servers.js');

export const startFaultProxy: (target: string, options?: { root?: string }) => Promise<Proxy> =
  require('./webdav-fault-proxy.js').startFaultProxy;
/* eslint-enable @typescript-eslint/no-require-imports */

const missing = servers.missingServers();
if (missing && process.env.CI) throw new Error(`CI must run the WebDAV tests: ${missing}`);
if (missing) console.warn(`Skipping the WebDAV server tests: ${missing}`);

export const describeServers = missing ? describe.skip : describe;

/** A key derivation cheap enough for tests; the real cost is the header's own default. */
export const CHEAP = { N: 2 ** 10, r: 8, p: 1 };
