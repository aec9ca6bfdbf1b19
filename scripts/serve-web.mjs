// Serves the exported web build (`npx expo export -p web`, into dist/) on 127.0.0.1. The app is a
// single page, so a path that names no file (a link to /detail?id=…, a reload) gets index.html.
//
//   npm run serve:web             # dist/ on 127.0.0.1:8080
//   npm run serve:web -- dist-e2e # another build folder
//   SERVE_PORT=9000 npm run serve:web
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { startStaticServer } from './static-server.js';

import { portFrom, serveUntilStopped } from './local-server.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const DEFAULT_PORT = 8080;

async function main() {
  const dir = path.resolve(ROOT, process.argv[2] ?? 'dist');
  const port = portFrom('SERVE_PORT', process.env.SERVE_PORT, DEFAULT_PORT);
  let server;
  try {
    server = await startStaticServer(dir, { port });
  } catch (error) {
    if (error?.code === 'ENOENT' || /index\.html does not exist/.test(error?.message ?? '')) {
      throw new Error(
        `${path.relative(ROOT, dir) || dir} holds no build: run npx expo export -p web`,
      );
    }
    throw error;
  }
  process.stdout.write(
    `serving ${path.relative(ROOT, dir) || dir} at ${server.origin}/ (Ctrl+C stops it)\n`,
  );
  return server;
}

serveUntilStopped('serve:web', 'SERVE_PORT', main);
