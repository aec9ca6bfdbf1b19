// The fake chat / image API of the scenarios. The web build has its origin baked in, so one
// instance runs for the whole run, in the runner's process; a scenario's worker programs it and
// reads what it was asked over a small control server beside it.
import { Buffer } from 'node:buffer';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { FakeResponse, FakeServer, RecordedRequest } from '../test/fake-server';

// A body of bytes travels as base64; JSON would turn it into an object and send that.
type WireResponse = Omit<FakeResponse, 'body'> & { body?: unknown; bytes?: string };

type Command =
  | { op: 'respondWith'; path: string; response: WireResponse; times?: number }
  | { op: 'requestsTo'; path: string }
  | { op: 'release' }
  | { op: 'reset' };

function toWire({ body, ...rest }: FakeResponse): WireResponse {
  return body instanceof Uint8Array
    ? { ...rest, bytes: Buffer.from(body).toString('base64') }
    : { ...rest, body };
}

function fromWire({ bytes, ...rest }: WireResponse): FakeResponse {
  return bytes === undefined ? rest : { ...rest, body: Buffer.from(bytes, 'base64') };
}

function perform(server: FakeServer, command: Command): unknown {
  switch (command.op) {
    case 'respondWith':
      return server.respondWith(command.path, fromWire(command.response), {
        times: command.times,
      });
    case 'requestsTo':
      return server.requestsTo(command.path);
    case 'release':
      return server.release();
    case 'reset':
      return server.reset();
  }
}

/** Serves `server`'s controls on 127.0.0.1; resolves to the control origin and its close(). */
export async function serveControl(
  server: FakeServer,
): Promise<{ origin: string; close(): Promise<void> }> {
  const control = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      try {
        const command = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Command;
        const result = perform(server, command) ?? null;
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(result));
      } catch (error) {
        res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end(String((error as Error)?.message ?? error));
      }
    });
  });
  await new Promise<void>((resolve, reject) => {
    control.once('error', reject);
    control.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = control.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        control.close(() => resolve());
        control.closeAllConnections();
      }),
  };
}

/** The fake API as a scenario sees it: the server's own calls, each a round trip. */
export class FakeApi {
  constructor(
    /** "http://127.0.0.1:<port>", as baked into the build. */
    readonly origin: string,
    private readonly control: string,
  ) {}

  /** Queues one-shot answers for `path` (any method), used before the built-in one. */
  async respondWith(path: string, response: FakeResponse, { times = 1 } = {}): Promise<void> {
    await this.send({ op: 'respondWith', path, response: toWire(response), times });
  }

  requestsTo(path: string): Promise<RecordedRequest[]> {
    return this.send({ op: 'requestsTo', path });
  }

  /** Sends the rest of every held answer; resolves to how many there were. */
  release(): Promise<number> {
    return this.send({ op: 'release' });
  }

  /** Forgets recorded requests and queued answers, and drops held ones. */
  async reset(): Promise<void> {
    await this.send({ op: 'reset' });
  }

  private async send<T>(command: Command): Promise<T> {
    const res = await fetch(this.control, { method: 'POST', body: JSON.stringify(command) });
    if (!res.ok) throw new Error(`the fake API's ${command.op}: ${await res.text()}`);
    return (await res.json()) as T;
  }
}
