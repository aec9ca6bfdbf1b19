// Serves an exported web build on 127.0.0.1. The build is a single-page app, so a path without a
// file extension that names no file gets index.html and the router takes it from there.
'use strict';

const { createReadStream } = require('node:fs');
const { realpath, stat } = require('node:fs/promises');
const http = require('node:http');
const path = require('node:path');

const CONTENT_TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

function contentType(file) {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

async function fileStat(file) {
  try {
    return await stat(file);
  } catch {
    return null;
  }
}

/**
 * Resolves a request path to a file inside `root` (already a real path), or null. Symbolic links
 * are followed and the result must still lie inside the root.
 */
async function resolveInside(root, urlPath) {
  let decoded;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return { status: 400 };
  }
  if (decoded.includes('\0')) return { status: 400 };
  const candidate = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  if (candidate !== root && !candidate.startsWith(root + path.sep)) return { status: 403 };
  let st = await fileStat(candidate);
  let file = candidate;
  if (st?.isDirectory()) {
    file = path.join(candidate, 'index.html');
    st = await fileStat(file);
  }
  if (!st?.isFile()) return { status: 404 };
  const real = await realpath(file);
  if (!real.startsWith(root + path.sep)) return { status: 403 };
  return { status: 200, file: real, size: st.size };
}

function send(res, status, text) {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

/**
 * Starts the server. Resolves to `{ origin, port, close() }`.
 * @param {string} dir the folder to serve
 * @param {{ port?: number }} [options]
 */
async function startStaticServer(dir, { port = 0 } = {}) {
  const root = await realpath(path.resolve(dir));
  const index = path.join(root, 'index.html');
  if (!(await fileStat(index))?.isFile()) throw new Error(`${index} does not exist`);

  const server = http.createServer(async (req, res) => {
    try {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.setHeader('Allow', 'GET, HEAD');
        send(res, 405, 'Method Not Allowed');
        return;
      }
      const urlPath = new URL(req.url ?? '/', 'http://localhost').pathname;
      let found = await resolveInside(root, urlPath);
      if (found.status === 404 && path.posix.extname(urlPath) === '') {
        found = { status: 200, file: index, size: (await stat(index)).size };
      }
      if (found.status !== 200) {
        send(res, found.status, http.STATUS_CODES[found.status] ?? 'Error');
        return;
      }
      res.writeHead(200, {
        'Content-Type': contentType(found.file),
        'Content-Length': found.size,
        'Cache-Control': 'no-store',
      });
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      const stream = createReadStream(found.file);
      stream.on('error', () => res.destroy());
      stream.pipe(res);
    } catch {
      if (!res.headersSent) send(res, 500, 'Internal Server Error');
      else res.destroy();
    }
  });

  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const actualPort = /** @type {import('node:net').AddressInfo} */ (server.address()).port;
  return {
    origin: `http://127.0.0.1:${actualPort}`,
    port: actualPort,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

module.exports = {
  startStaticServer,
};
