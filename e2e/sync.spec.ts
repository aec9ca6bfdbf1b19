// Sync between two devices, each a browser context of its own (its own diary), through a real
// Apache httpd WebDAV server on 127.0.0.1 that sends the CORS headers a browser needs.
import type { BrowserContext, Page } from '@playwright/test';

import { PHONE_CONTEXT } from '../scripts/web-build';
import {
  answerDialog,
  button,
  byText,
  cards,
  CONTENT_FIELD,
  field,
  openApp,
  openTab,
  pressBackArrow,
  saveNote,
  shows,
  writeNote,
} from './app';
import { expect, test } from './fixtures';
import { pictureFile, shownPictures } from './pictures';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const servers = require('../test/webdav-servers.js');

type DavServer = { url: string; user: string; password: string; stop(): Promise<void> };

const missing: string | null = servers.missingServers();
if (missing && process.env.CI) throw new Error(`CI must run the sync scenarios: ${missing}`);

let dav: DavServer | null = null;

test.beforeAll(async () => {
  if (!missing) dav = await servers.startApacheDav();
});
test.afterAll(async () => {
  await dav?.stop();
});

const SYNC_PASSWORD = '海边 的 同步密码';
// Deriving the key at full cost takes seconds in a browser, and each device does it once.
const SYNC_TIMEOUT = 60_000;

let folders = 0;

/** The sync screen, from the mine tab as the user reaches it. */
async function openSync(page: Page): Promise<void> {
  await openTab(page, '我的');
  await button(page, '同步').click();
  await shows(page, '同步文件夹', 'the sync screen');
}

async function setUpSync(page: Page, folder: string, password = SYNC_PASSWORD): Promise<void> {
  if (!dav) throw new Error('no WebDAV server');
  const fill = (label: string, text: string) =>
    page.getByLabel(label, { exact: true }).filter({ visible: true }).fill(text);
  await fill('服务器地址', dav.url);
  await shows(page, '未加密的连接，仅在局域网内使用', 'the warning under a plain-http address');
  await fill('用户名', dav.user);
  await fill('密码', dav.password);
  await fill('同步文件夹', folder);
  await fill('同步密码', password);
  await fill('确认同步密码', password);
  await button(page, '开始同步').click();
}

/** Waits for the status line of a run that has ended well. */
async function synced(page: Page, what: string): Promise<void> {
  await expect(page.getByText(/^上次同步：/).filter({ visible: true }), what).toBeVisible({
    timeout: SYNC_TIMEOUT,
  });
  await expect(button(page, '立即同步'), `${what}: the run is over`).toBeEnabled({
    timeout: SYNC_TIMEOUT,
  });
}

/**
 * Presses 立即同步 (once any run going has ended) and waits for the run to end well. A run started
 * by itself a few seconds after an edit may be going too; the press then joins it or follows it.
 */
async function syncNow(page: Page, what: string): Promise<void> {
  await button(page, '立即同步').click({ timeout: SYNC_TIMEOUT });
  await synced(page, what);
}

async function toNotes(page: Page): Promise<void> {
  await pressBackArrow(page);
  await openTab(page, '笔记');
}

/** Opens the note whose card shows `text`, replaces its text with `next` and saves it. */
async function editNote(page: Page, text: string, next: string): Promise<void> {
  await cards(page).filter({ hasText: text }).first().click();
  await byText(page, '编辑').click();
  await field(page, CONTENT_FIELD).fill(next);
  await saveNote(page, '笔记修改成功');
  await pressBackArrow(page);
}

async function cardTitles(page: Page): Promise<string[]> {
  const texts = await cards(page).allInnerTexts();
  return texts.map((text) => text.split('\n')[0]).sort();
}

test('two devices: notes with pictures go across, a wrong sync password is refused, an edit made on both leaves a conflict copy on both', async ({
  app: a,
  browser,
  baseURL,
}) => {
  test.skip(dav === null, missing ?? '');
  test.setTimeout(4 * SYNC_TIMEOUT);
  folders += 1;
  const folder = `e2e/diary-${Date.now()}-${folders}`;
  let other: BrowserContext | null = null;
  try {
    // The sync code is a chunk of its own, fetched only when sync is set up or its screen opens.
    const scripts: string[] = [];
    a.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
    });
    await openApp(a, '/');
    const syncChunk = () => scripts.filter((script) => /\/app-sync-[0-9a-f]+\.js$/.test(script));
    const picture = await pictureFile(
      a,
      { width: 300, height: 200, color: '#2e8b57' },
      'image/png',
    );
    await writeNote(a, { title: '海边', content: '今天去了海边', files: [picture] });
    await writeNote(a, { title: '读书', content: '晚上读了一本书' });

    expect(syncChunk(), 'the sync code fetched before sync was asked for').toEqual([]);
    await openSync(a);
    expect(syncChunk(), 'the sync code once its screen opened').toHaveLength(1);
    await setUpSync(a, folder);
    await synced(a, 'the first device after its first sync');
    await shows(a, '密码', 'the server rows');
    await shows(a, '已设置', 'the password, never shown again');

    other = await browser.newContext({ ...PHONE_CONTEXT, baseURL });
    const b = await other.newPage();
    // Opened by its address, as a link or a reload would.
    await openApp(b, '/sync');
    await shows(b, '同步文件夹', 'the sync screen opened by its address');
    await setUpSync(b, folder, '另一个密码');
    await answerDialog(
      b,
      { title: '设置失败', message: '同步密码错误', button: '确定' },
      { timeout: SYNC_TIMEOUT },
    );
    await expect(button(b, '开始同步'), 'the form after a wrong password').toBeVisible();

    await setUpSync(b, folder);
    await synced(b, 'the second device after its first sync');
    await toNotes(b);
    await expect
      .poll(() => cardTitles(b), { message: "the second device's notes" })
      .toEqual(['海边', '读书'].sort());
    await cards(b).filter({ hasText: '今天去了海边' }).click();
    await expect
      .poll(
        async () =>
          (await shownPictures(b.locator('body')))
            .filter((p) => p.loaded)
            .map((p) => [p.width, p.height]),
        { message: 'the picture on the second device' },
      )
      .toEqual([[300, 200]]);
    await pressBackArrow(b);

    // A note written on the first device arrives by itself when the second one starts.
    await toNotes(a);
    await writeNote(a, { title: '夜跑', content: '晚上跑了五公里' });
    await openSync(a);
    await syncNow(a, 'the first device sends a new note');
    await openApp(b, '/');
    await expect
      .poll(() => cardTitles(b), { message: 'the second device after a start', timeout: 20_000 })
      .toEqual(['夜跑', '海边', '读书'].sort());

    // The same note edited on both before either syncs again.
    await toNotes(a);
    await editNote(a, '今天去了海边', '甲：海边的风很大');
    await editNote(b, '今天去了海边', '乙：海边下雨了');
    await openSync(a);
    await syncNow(a, 'the first device sends its edit');
    await openSync(b);
    await syncNow(b, 'the second device sends its edit and receives the other');
    await syncNow(a, 'the first device receives the second');

    for (const [page, name] of [
      [a, 'first'],
      [b, 'second'],
    ] as const) {
      await toNotes(page);
      await expect
        .poll(() => cardTitles(page), { message: `the ${name} device's notes after both edits` })
        .toEqual(['夜跑', '海边', '（冲突副本）海边', '读书'].sort());
    }
  } finally {
    await other?.close();
  }
});
