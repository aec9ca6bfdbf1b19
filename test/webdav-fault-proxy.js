// A proxy on 127.0.0.1 in front of a WebDAV server that forwards every request unless a rule says
// how to fail it, and records each request so tests can count them (and the bench weigh them:
// `bodyLength` is the request body's bytes, `responseLength` the answer body's as sent on).
'use strict';

const { Buffer } = require('node:buffer');
const http = require('node:http');
const { setTimeout, clearTimeout } = require('node:timers');

/**
 * A rule: `method` and `path` (a string the path starts with, or a RegExp) and `index` (the
 * request's place in the log since the last reset) pick requests; `times`
 * (default 1, Infinity for all) says how many it fails; `fault` is one of
 * - { cut: 'before' }           the connection closes with no answer
 * - { cut: 'body' }             the server's status, headers and half of its body, then closes
 * - { status, headers?, body? } this answer in place of the server's (503 + Retry-After, 507,
 *                               423, 401, a redirect, a 200 that is no WebDAV XML…)
 * - { delayMs }                 the server's answer, that much later
 * - { silent: true }            never answers, until the proxy closes
 * - { waitFor: promise }        the request goes on to the server once the promise settles
 * - { requestHeaders: { name: value or null } }
 *                               forwarded with those request headers set (null: left out), so a
 *                               server acts as one that ignores them would (Overwrite: T)
 * - { trickle: { bytes, everyMs, stallAfter? } }
 *                               the server's body `bytes` at a time every `everyMs`, on the
 *                               request's way up (a PUT's body) and the answer's way down; with
 *                               `stallAfter`, nothing more of the answer once that many bytes
 *                               went down
 */
async function startFaultProxy(target, options = {}) {
  const upstream = new URL(target);
  // The served folder's path: writes directly inside it are refused when `readOnlyRoot`.
  const root = options.root ?? '/';
  let readOnlyRoot = Boolean(options.readOnlyRoot);
  let rules = [];
  const requests = [];
  const sockets = new Set();
  const timers = new Set();
  // Requests a silent rule holds; reset() lets them go, leaving kept-alive connections alone.
  const held = new Set();

  function matches(rule, method, path) {
    if (rule.times <= 0) return false;
    // The request's place in the log since the last reset, counted from 0.
    if (rule.index !== undefined && rule.index !== requests.length - 1) return false;
    if (rule.method && rule.method !== method) return false;
    if (rule.path instanceof RegExp) return rule.path.test(path);
    return rule.path ? path.startsWith(rule.path) : true;
  }

  /** PUT or MKCOL (or a MOVE/COPY landing) right inside the root, as 坚果云 refuses them. */
  function atRoot(method, path, destination) {
    const inRoot = (p) => {
      const decoded = p.replace(/\/+$/, '');
      return decoded.startsWith(root) && !decoded.slice(root.length).includes('/');
    };
    if (method === 'PUT' || method === 'MKCOL') return inRoot(path);
    if ((method === 'MOVE' || method === 'COPY') && destination) {
      try {
        return inRoot(new URL(destination, 'http://x').pathname);
      } catch {
        return false;
      }
    }
    return false;
  }

  function answer(response, record, { status, headers = {}, body = '' }) {
    const bytes = Buffer.from(body);
    record.responseLength += bytes.length;
    response.writeHead(status, { 'Content-Length': String(bytes.length), ...headers });
    response.end(bytes);
  }

  /** A MOVE's Destination names this proxy; the server behind it checks that it names itself. */
  function upstreamDestination(request) {
    const destination = request.headers.destination;
    if (!destination) return {};
    try {
      const url = new URL(destination);
      return { destination: `${upstream.origin}${url.pathname}${url.search}` };
    } catch {
      return {};
    }
  }

  /** Writes `source` to `sink` a few bytes at a time, as a slow link would carry it. */
  function trickle(source, sink, { bytes, everyMs, stallAfter = Infinity }) {
    const chunks = [];
    let ended = false;
    let sent = 0;
    let timer = null;
    const pump = () => {
      timer = null;
      if (sent >= stallAfter) return;
      if (chunks.length === 0) {
        if (ended) sink.end();
        return;
      }
      const piece = chunks[0].subarray(0, Math.min(bytes, stallAfter - sent));
      if (piece.length === chunks[0].length) chunks.shift();
      else chunks[0] = chunks[0].subarray(piece.length);
      sent += piece.length;
      sink.write(piece);
      schedule();
    };
    const schedule = () => {
      if (timer) return;
      timer = setTimeout(() => {
        timers.delete(timer);
        pump();
      }, everyMs);
      timers.add(timer);
    };
    source.on('data', (chunk) => {
      chunks.push(chunk);
      schedule();
    });
    source.on('end', () => {
      ended = true;
      schedule();
    });
  }

  function forward(request, response, record, fault) {
    const headers = { ...request.headers, host: upstream.host, ...upstreamDestination(request) };
    for (const [name, value] of Object.entries(fault?.requestHeaders ?? {})) {
      if (value === null) delete headers[name.toLowerCase()];
      else headers[name.toLowerCase()] = value;
    }
    if (fault?.trickle) {
      // The length is known; the server must not wait for a chunked end that comes late.
      delete headers['transfer-encoding'];
    }
    const outgoing = http.request(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: request.method,
        path: request.url,
        headers,
      },
      (incoming) => {
        const send = () => {
          response.writeHead(incoming.statusCode ?? 502, incoming.headers);
          if (fault?.cut === 'body') {
            const chunks = [];
            incoming.on('data', (chunk) => chunks.push(chunk));
            incoming.on('end', () => {
              const whole = Buffer.concat(chunks);
              const half = whole.subarray(0, Math.max(1, Math.floor(whole.length / 2)));
              record.responseLength += half.length;
              response.write(half);
              // Let the half reach the client before the connection goes.
              const timer = setTimeout(() => response.socket?.destroy(), 20);
              timers.add(timer);
            });
            return;
          }
          // Counted as it goes through, and only then: a delayed answer is held until it is sent.
          incoming.on('data', (chunk) => {
            record.responseLength += chunk.length;
          });
          if (fault?.trickle) trickle(incoming, response, fault.trickle);
          else incoming.pipe(response);
        };
        if (fault?.delayMs) {
          const timer = setTimeout(() => {
            timers.delete(timer);
            send();
          }, fault.delayMs);
          timers.add(timer);
        } else {
          send();
        }
      },
    );
    outgoing.on('error', () => response.socket?.destroy());
    request.on('data', (chunk) => {
      record.bodyLength += chunk.length;
    });
    if (fault?.trickle) trickle(request, outgoing, { ...fault.trickle, stallAfter: Infinity });
    else request.pipe(outgoing);
  }

  const server = http.createServer((request, response) => {
    const path = request.url ?? '/';
    const record = {
      method: request.method,
      path,
      headers: { ...request.headers },
      bodyLength: 0,
      responseLength: 0,
    };
    requests.push(record);
    const rule = rules.find((r) => matches(r, request.method, path));
    const fault = rule?.fault;
    if (rule) rule.times -= 1;

    const refuse = readOnlyRoot && atRoot(request.method, path, request.headers.destination);
    if (!refuse && fault?.waitFor) {
      request.pause();
      void Promise.resolve(fault.waitFor)
        .catch(() => undefined)
        .then(() => {
          forward(request, response, record, fault);
          request.resume();
        });
      return;
    }
    const passes =
      fault?.delayMs || fault?.cut === 'body' || fault?.requestHeaders || fault?.trickle;
    if (refuse || (fault && !passes)) {
      // Whatever the client sends is read (and counted) before the answer.
      request.on('data', (chunk) => {
        record.bodyLength += chunk.length;
      });
      request.on('end', () => {
        if (refuse) answer(response, record, { status: 403, body: 'Forbidden' });
        else if (fault.cut === 'before') request.socket.destroy();
        else if (fault.silent) held.add(request.socket);
        else answer(response, record, fault);
      });
      return;
    }
    forward(request, response, record, fault);
  });
  // Idle connections are the client's to close: a server that drops one first races the client
  // reusing it (ECONNRESET) when a busy machine delays either side's timer.
  server.keepAliveTimeout = 60_000;
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${server.address().port}`;

  return {
    origin,
    /** The proxied address of the served folder. */
    url: `${origin}${root}`,
    requests,
    /** Adds a rule; `times` defaults to 1. */
    fail(rule) {
      rules.push({ times: 1, ...rule });
    },
    setReadOnlyRoot(value) {
      readOnlyRoot = value;
    },
    reset() {
      rules = [];
      requests.length = 0;
      readOnlyRoot = Boolean(options.readOnlyRoot);
      for (const socket of held) socket.destroy();
      held.clear();
    },
    close() {
      for (const timer of timers) clearTimeout(timer);
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

module.exports = { startFaultProxy };
