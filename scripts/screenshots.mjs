// Renews the README's screenshots (docs/screenshots/*.png) from the real web build in Debian's
// Chromium: it exports the build pointed at the local fake API, stores a few sample notes through
// the browser store's own format, and photographs each screen at phone size.
//
//   npm run screenshots
//
// Chinese text and emoji need fonts: `sudo apt-get install fonts-noto-cjk fonts-noto-color-emoji`
// (the script checks).
// Chromium is found as for the e2e run (CHROMIUM_PATH or chromium on PATH).
import { execFileSync } from 'node:child_process';
import fsp from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';

import {
  apiEnv,
  exportWeb,
  findChromium,
  launchChromium,
  PHONE_CONTEXT,
  ROOT,
} from './web-build.js';
import { log, onCleanup, runMain } from './run-main.js';
import * as lib from '../e2e/app-page.js';
import { startStaticServer } from './static-server.js';
import {
  CHAT_CONFIG,
  CONVERSATION,
  SAMPLE_NOW,
  sampleNotes,
  sampleSummaries,
} from './screenshot-samples.mjs';

const require = createRequire(import.meta.url);
const { startFakeServer } = require('../test/fake-server.js');

const DIST_NAME = 'dist-shots';
const DIST = path.join(ROOT, DIST_NAME);
const OUT = path.join(ROOT, 'docs', 'screenshots');
// ---- the screens ---------------------------------------------------------------------------

async function settle(page) {
  // Let slide and fade animations end before the picture is taken.
  await page.waitForTimeout(900);
}

async function shoot(page, name) {
  await settle(page);
  // Chromium sometimes keeps a scaled picture (the entries' icons) as first rastered, a few pixels
  // off the later raster; a resize there and back redraws every tile from the decoded pictures,
  // so a rerun gives the same file.
  const { viewport } = PHONE_CONTEXT;
  await page.setViewportSize({ ...viewport, height: viewport.height + 1 });
  await page.setViewportSize(viewport);
  await settle(page);
  const file = path.join(OUT, `${name}.png`);
  await page.screenshot({ path: file });
  log(`  ${path.relative(ROOT, file)}`);
}

/** Opens `url` and waits out the launch overlay. */
function open(page, url) {
  return lib.openApp(page, url, { record: false });
}

function cards(page) {
  return page.getByTestId('note-card').filter({ visible: true });
}

const SHOTS = [
  {
    name: 'notes',
    async run(page, base) {
      await open(page, base);
      await cards(page).first().waitFor();
    },
  },
  {
    name: 'search',
    async run(page, base) {
      await open(page, base);
      await page.getByPlaceholder('搜索笔记', { exact: true }).fill('海边');
      // The two notes that mention the sea, and no third card.
      await cards(page).nth(1).waitFor();
      await cards(page).nth(2).waitFor({ state: 'hidden' });
    },
  },
  {
    name: 'editor-weather',
    async run(page, base) {
      await open(page, base);
      await page.getByRole('button', { name: '写笔记', exact: true }).click();
      await page.getByPlaceholder('标题（可选）', { exact: true }).fill('第一次学做蛋糕');
      await page
        .getByPlaceholder('记录此刻的心情和想法...', { exact: true })
        .fill('跟着视频做了一个戚风蛋糕，虽然有点塌，但味道还不错！');
      await lib.byText(page, '天气').click();
      await lib.byText(page, '选择天气').nth(1).waitFor();
    },
  },
  {
    name: 'detail',
    async run(page, base, notes) {
      await open(page, `${base}detail?id=${notes[0].id}`);
      await lib.byText(page, notes[0].title).waitFor();
    },
  },
  {
    name: 'conversation',
    async run(page, base, notes) {
      await open(page, `${base}detail?id=${notes[0].id}`);
      await lib.byText(page, 'AI对话').click();
      await page.getByTestId('assistant-message').nth(1).waitFor();
    },
  },
  {
    name: 'summary',
    async run(page, base) {
      await open(page, `${base}ai-summary`);
      await page.getByTestId('summary-card').nth(1).waitFor();
    },
  },
  {
    name: 'calendar',
    // The calendar opens on the month of the page's clock: the samples' month.
    clock: SAMPLE_NOW,
    async run(page, base) {
      await open(page, `${base}calendar`);
      await page.getByRole('button', { name: '3月15日，1篇笔记', exact: true }).click();
      await cards(page).first().waitFor();
    },
  },
  {
    name: 'chat-config',
    async run(page, base) {
      await open(page, `${base}ai-config/chat-model`);
      await lib.byText(page, '每日总结').waitFor();
    },
  },
  {
    name: 'mine',
    async run(page, base) {
      await open(page, `${base}explore`);
      await lib.byText(page, '我的笔记').waitFor();
    },
  },
];

// ---- main ----------------------------------------------------------------------------------

function fontsFor(pattern) {
  try {
    return execFileSync('fc-list', [pattern], { encoding: 'utf8' }).trim();
  } catch {
    return ''; // no fontconfig: Chromium would find no such font either
  }
}

// Without them the Chinese texts and the emoji icons would show as empty boxes.
function checkFonts() {
  const missing = [];
  if (!fontsFor(':lang=zh')) missing.push('fonts-noto-cjk');
  if (!fontsFor(':charset=1f4dd')) missing.push('fonts-noto-color-emoji');
  if (missing.length) throw new Error(`fonts missing: sudo apt-get install ${missing.join(' ')}`);
}

async function main() {
  checkFonts();
  const executablePath = findChromium();
  const api = await startFakeServer();
  onCleanup(() => api.close());
  log('exporting the web build…');
  // The tips show the real site's address; only the API calls go to the local server.
  const { EXPO_PUBLIC_ZHIPU_SITE_URL: _site, ...env } = apiEnv(api.origin);
  await exportWeb({ outDir: DIST_NAME, env, keepCache: false });
  const web = await startStaticServer(DIST);
  onCleanup(() => web.close());
  const browser = await launchChromium(executablePath);
  const base = `${web.origin}/`;
  await fsp.mkdir(OUT, { recursive: true });

  const notes = sampleNotes(SAMPLE_NOW);
  log(`photographing ${SHOTS.length} screens into ${path.relative(ROOT, OUT)}:`);
  for (const shot of SHOTS) {
    const context = await browser.newContext(PHONE_CONTEXT);
    try {
      const page = await context.newPage();
      if (shot.clock) await page.clock.setFixedTime(shot.clock);
      await lib.recordLifecycle(page, lib.LAUNCH_OVERLAY);
      await open(page, base);
      await lib.storeItem(page, 'notes', notes);
      await lib.storeItem(page, `chat_history_${notes[0].id}`, CONVERSATION);
      await lib.storeItem(page, 'aiSummaries', sampleSummaries(SAMPLE_NOW, notes));
      await lib.storeItem(page, 'aiConfig', CHAT_CONFIG);
      await shot.run(page, base, notes);
      await shoot(page, shot.name);
    } finally {
      await context.close();
    }
  }
  return 0;
}

await runMain('screenshots', main);
