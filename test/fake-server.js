// A local stand-in for the chat and image APIs, on 127.0.0.1. Plain CommonJS so jest and the
// Node e2e runner can both load it. `node test/fake-server.js [port]` runs it on its own.
'use strict';

const { Buffer } = require('node:buffer');
const http = require('node:http');
// From the module rather than the global, so jest's fake timers cannot hold back a delayed answer.
const { setTimeout, clearTimeout } = require('node:timers');

const CHAT_PATHS = ['/api/paas/v4/chat/completions', '/v1/chat/completions'];
const IMAGE_PATH = '/api/paas/v4/images/generations';
const DEFAULT_CHAT_CONTENT = '这是测试服务器的回复。';

// 1×1 pictures made with ImageMagick (`convert -size 1x1 xc:#3a7bd5`).
const JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAMCAgMCAgMDAwMEAwMEBQgFBQQEBQoHBwYIDAoMDAsKCwsNDhIQDQ4RDgsLEBYQERMUFRUVDA8XGBYUGBIUFRT/2wBDAQMEBAUEBQkFBQkUDQsNFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBT/wAARCAABAAEDAREAAhEBAxEB/8QAFAABAAAAAAAAAAAAAAAAAAAABv/EABQQAQAAAAAAAAAAAAAAAAAAAAD/xAAVAQEBAAAAAAAAAAAAAAAAAAAHCP/EABQRAQAAAAAAAAAAAAAAAAAAAAD/2gAMAwEAAhEDEQA/ADSlQo//2Q==',
  'base64',
);
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABAQMAAAAl21bKAAAAA1BMVEU6e9W09Nv6AAAACklEQVQI12NgAAAAAgAB4iG8MwAAAABJRU5ErkJggg==',
  'base64',
);

// 1×1 pictures of the other two kinds a download may bring; not served by any built-in route.
const GIF = Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64');
const WEBP = Buffer.from('UklGRhoAAABXRUJQVlA4TA0AAAAvAAAAEAcQERGIiP4HAA==', 'base64');

const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'Content-Type, Authorization',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Max-Age': '600',
};

function pathOf(url) {
  const query = url.search(/[?#]/);
  return query < 0 ? url : url.slice(0, query);
}

function parseJson(text) {
  if (!text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function encodeBody(body) {
  if (body === undefined || body === null) return { bytes: Buffer.alloc(0), type: undefined };
  if (Buffer.isBuffer(body) || body instanceof Uint8Array) {
    return { bytes: Buffer.from(body), type: 'application/octet-stream' };
  }
  if (typeof body === 'string')
    return { bytes: Buffer.from(body), type: 'text/plain; charset=utf-8' };
  return { bytes: Buffer.from(JSON.stringify(body)), type: 'application/json; charset=utf-8' };
}

/**
 * The steps of a streamed `text`: `count` pieces of about equal length (never splitting a
 * character), `waitMs` apart, then [DONE].
 */
function streamedPieces(text, count, waitMs = 0) {
  const characters = Array.from(text);
  const size = Math.max(1, Math.ceil(characters.length / Math.max(1, count)));
  const steps = [];
  for (let at = 0; at < characters.length; at += size) {
    if (at > 0 && waitMs > 0) steps.push({ waitMs });
    steps.push({ content: characters.slice(at, at + size).join('') });
  }
  steps.push({ done: true });
  return steps;
}

async function startFakeServer(options = {}) {
  const chatContent = options.chatContent ?? DEFAULT_CHAT_CONTENT;
  const requests = [];
  const queued = new Map();
  const defaults = new Map();
  const sockets = new Set();
  const timers = new Set();
  // Answers kept back until release(): each finishes what it has not yet sent.
  const held = new Set();
  let chatCount = 0;
  let origin = '';

  function builtIn(request) {
    const { method, path } = request;
    if (CHAT_PATHS.includes(path)) {
      if (method !== 'POST')
        return { status: 405, body: { error: { message: 'Method Not Allowed' } } };
      chatCount += 1;
      // Asked for a streamed answer, the built-in reply comes in a few pieces.
      if (request.json?.stream === true) return { stream: streamedPieces(chatContent, 4) };
      return {
        status: 200,
        body: {
          id: `chatcmpl-fake-${chatCount}`,
          object: 'chat.completion',
          created: Math.floor(Date.now() / 1000),
          model: request.json?.model ?? 'fake-model',
          choices: [
            {
              index: 0,
              message: { role: 'assistant', content: chatContent },
              finish_reason: 'stop',
            },
          ],
          usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 },
        },
      };
    }
    if (path === IMAGE_PATH) {
      if (method !== 'POST')
        return { status: 405, body: { error: { message: 'Method Not Allowed' } } };
      return {
        status: 200,
        body: {
          created: Math.floor(Date.now() / 1000),
          data: [{ url: `${origin}/files/generated.jpg` }],
        },
      };
    }
    const file = /^\/files\/([^/]+)$/.exec(path);
    if (file && (method === 'GET' || method === 'HEAD')) {
      const name = decodeURIComponent(file[1]).toLowerCase();
      if (/\.jpe?g$/.test(name))
        return { status: 200, body: JPEG, headers: { 'Content-Type': 'image/jpeg' } };
      if (name.endsWith('.png'))
        return { status: 200, body: PNG, headers: { 'Content-Type': 'image/png' } };
    }
    return { status: 404, body: { error: { message: `No route for ${method} ${path}` } } };
  }

  function responseFor(request) {
    const queue = queued.get(request.path);
    if (queue && queue.length > 0) {
      const next = queue.shift();
      if (queue.length === 0) queued.delete(request.path);
      return next;
    }
    return defaults.get(request.path) ?? builtIn(request);
  }

  function send(res, response, method, request) {
    if (response.dropConnection) {
      res.socket?.destroy();
      return;
    }
    if (response.hold === 'all') {
      hold(res, () => send(res, { ...response, hold: undefined }, method, request));
      return;
    }
    if (response.stream) {
      sendStream(res, response, request);
      return;
    }
    const { bytes, type } = encodeBody(response.body);
    const headers = { ...CORS_HEADERS };
    if (type) headers['Content-Type'] = type;
    Object.assign(headers, response.headers);
    if (response.padTo !== undefined) {
      sendPadded(res, response, bytes, headers, method);
      return;
    }
    headers['Content-Length'] = String(bytes.length);
    res.writeHead(response.status ?? 200, headers);
    if (method === 'HEAD') {
      res.end();
    } else if (response.hold === 'body') {
      // The client has the status, the headers and part of the body, and waits for the rest.
      const half = Math.floor(bytes.length / 2);
      res.write(bytes.subarray(0, half));
      hold(res, () => res.end(bytes.subarray(half)));
    } else {
      res.end(bytes);
    }
  }

  // A body of `padTo` bytes, the encoded body first and zeros after, made as the client reads it:
  // a client that stops early costs the server nothing of the rest.
  function sendPadded(res, response, head, headers, method) {
    const total = Math.max(response.padTo, head.length);
    if (response.declareLength !== false) headers['Content-Length'] = String(total);
    res.writeHead(response.status ?? 200, headers);
    if (method === 'HEAD') {
      res.end();
      return;
    }
    const zeros = Buffer.alloc(64 * 1024);
    let sent = 0;
    const pump = () => {
      while (!res.destroyed && sent < total) {
        const chunk =
          sent < head.length
            ? head.subarray(sent, sent + zeros.length)
            : zeros.subarray(0, Math.min(zeros.length, total - sent));
        sent += chunk.length;
        if (!res.write(chunk)) {
          res.once('drain', pump);
          return;
        }
      }
      if (!res.destroyed) res.end();
    };
    pump();
  }

  // An event stream played step by step (see StreamStep in fake-server.d.ts).
  function sendStream(res, response, request) {
    const model = request?.json?.model ?? 'fake-model';
    const created = Math.floor(Date.now() / 1000);
    const chunk = (delta, finish = null) =>
      `data: ${JSON.stringify({
        id: `chatcmpl-fake-${chatCount}`,
        object: 'chat.completion.chunk',
        created,
        model,
        choices: [{ index: 0, delta, finish_reason: finish }],
      })}\n\n`;
    res.writeHead(response.status ?? 200, {
      ...CORS_HEADERS,
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache',
      ...response.headers,
    });
    // Sent at once, so the client has the headers before the first piece.
    res.flushHeaders();
    const steps = [...response.stream];
    const next = () => {
      while (!res.destroyed && steps.length > 0) {
        const step = steps.shift();
        if (step.waitMs !== undefined) {
          const timer = setTimeout(() => {
            timers.delete(timer);
            next();
          }, step.waitMs);
          timers.add(timer);
          return;
        }
        if (step.stall) {
          hold(res, next);
          return;
        }
        if (step.cut) {
          res.socket?.destroy();
          return;
        }
        if (step.content !== undefined) res.write(chunk({ content: step.content }));
        else if (step.reasoning !== undefined)
          res.write(chunk({ reasoning_content: step.reasoning }));
        else if (step.error !== undefined)
          res.write(`data: ${JSON.stringify({ error: step.error })}\n\n`);
        else if (step.raw !== undefined) res.write(step.raw);
        else if (step.done) res.write(`${chunk({}, 'stop')}data: [DONE]\n\n`);
      }
      if (!res.destroyed) res.end();
    };
    next();
  }

  function hold(res, finish) {
    const entry = { res, finish };
    held.add(entry);
    res.on('close', () => held.delete(entry));
  }

  const server = http.createServer((req, res) => {
    const chunks = [];
    req.on('data', (chunk) => chunks.push(chunk));
    req.on('end', () => {
      const method = req.method ?? 'GET';
      const path = pathOf(req.url ?? '/');
      // Preflights are answered here and not recorded: `requests` holds what the app itself sent.
      if (method === 'OPTIONS') {
        res.writeHead(204, CORS_HEADERS);
        res.end();
        return;
      }
      const bodyText = Buffer.concat(chunks).toString('utf8');
      const headers = {};
      for (const [name, value] of Object.entries(req.headers)) {
        headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
      }
      const request = {
        method,
        path,
        url: req.url ?? '/',
        headers,
        bodyText,
        json: parseJson(bodyText),
      };
      requests.push(request);
      const response = responseFor(request);
      if (response.delayMs && response.delayMs > 0) {
        const timer = setTimeout(() => {
          timers.delete(timer);
          if (!res.destroyed) send(res, response, method, request);
        }, response.delayMs);
        timers.add(timer);
      } else {
        send(res, response, method, request);
      }
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address();
  origin = `http://127.0.0.1:${port}`;

  return {
    origin,
    port,
    requests,
    requestsTo(path) {
      return requests.filter((r) => r.path === path);
    },
    respondWith(path, response, { times = 1 } = {}) {
      const queue = queued.get(path) ?? [];
      for (let i = 0; i < times; i++) queue.push(response);
      queued.set(path, queue);
    },
    setDefault(path, response) {
      if (response) defaults.set(path, response);
      else defaults.delete(path);
    },
    release() {
      const waiting = [...held].filter(({ res }) => !res.destroyed);
      held.clear();
      for (const { finish } of waiting) finish();
      return waiting.length;
    },
    reset() {
      requests.length = 0;
      queued.clear();
      defaults.clear();
      for (const { res } of held) res.socket?.destroy();
      held.clear();
    },
    close() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      held.clear();
      return new Promise((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      });
    },
  };
}

module.exports = {
  startFakeServer,
  streamedPieces,
  CHAT_PATHS,
  IMAGE_PATH,
  DEFAULT_CHAT_CONTENT,
  JPEG,
  PNG,
  GIF,
  WEBP,
};

if (require.main === module) {
  const port = Number(process.argv[2] ?? process.env.PORT ?? 0);
  startFakeServer({ port: Number.isInteger(port) && port > 0 ? port : undefined }).then(
    (server) => {
      process.stdout.write(`${server.origin}\n`);
      const stop = () => server.close().then(() => process.exit(0));
      process.on('SIGINT', stop);
      process.on('SIGTERM', stop);
    },
    (error) => {
      process.stderr.write(`fake server: ${error.message}\n`);
      process.exit(1);
    },
  );
}
