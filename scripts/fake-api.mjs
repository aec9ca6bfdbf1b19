// Runs the tests' fake chat / image API on its own, so the AI features can be tried without keys:
// every chat request gets the same answer, every picture request the same picture.
//
//   npm run fake-api              # on 127.0.0.1:8790
//   FAKE_API_PORT=9000 npm run fake-api
//
// It prints the settings that point a build at it.
import { createRequire } from 'node:module';

import { PNG } from 'pngjs';

import { portFrom, serveUntilStopped } from './local-server.mjs';

const require = createRequire(import.meta.url);
const { IMAGE_PATH, startFakeServer } = require('../test/fake-server.js');

const DEFAULT_PORT = 8790;
const ANSWER =
  '这是本地假服务的固定回答：它不读你的笔记，也不调用任何模型。' +
  '换成真实的服务地址和密钥，就能得到真正的回答。';
const PICTURE_PATH = '/files/sample.png';

/** A 512 × 512 gradient, so the generated picture is something to look at, unlike a 1×1 dot. */
function samplePicture(size = 512) {
  const png = new PNG({ width: size, height: size });
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      const at = (y * size + x) * 4;
      png.data[at] = 255 - Math.round((y / size) * 120);
      png.data[at + 1] = 150 + Math.round((x / size) * 80);
      png.data[at + 2] = 120 + Math.round((y / size) * 135);
      png.data[at + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

async function main() {
  const port = portFrom('FAKE_API_PORT', process.env.FAKE_API_PORT, DEFAULT_PORT);
  const server = await startFakeServer({ port, chatContent: ANSWER });
  server.setDefault(IMAGE_PATH, {
    body: { created: Math.floor(Date.now() / 1000), data: [{ url: server.origin + PICTURE_PATH }] },
  });
  server.setDefault(PICTURE_PATH, {
    body: samplePicture(),
    headers: { 'Content-Type': 'image/png' },
  });

  const settings = `EXPO_PUBLIC_ZHIPU_API_ORIGIN=${server.origin} EXPO_PUBLIC_PEARAPI_API_ORIGIN=${server.origin}`;
  const lines = [
    `fake chat / image API at ${server.origin} (Ctrl+C stops it)`,
    '',
    'Point a build at it (--clear: Metro keeps the values it inlined last time):',
    `  ${settings} npx expo start --web --clear`,
    `  ${settings} npx expo export -p web --clear && npm run serve:web`,
    '',
    'Then, in the app, turn on the chat and image models with any key and model name.',
    `A phone on USB reaches it after \`adb reverse tcp:${server.port} tcp:${server.port}\`.`,
  ];
  process.stdout.write(lines.join('\n') + '\n');

  return server;
}

serveUntilStopped('fake-api', 'FAKE_API_PORT', main);
