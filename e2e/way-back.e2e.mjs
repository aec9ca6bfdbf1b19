// No dead ends: every address opened directly has a way back, unsaved text is not thrown away
// silently, and what was just saved shows at once.
import { createRequire } from 'node:module';

import { cards, field, shows } from './lib.mjs';

const require = createRequire(import.meta.url);
const { IMAGE_PATH } = require('../test/fake-server.js');

const CONTENT_FIELD = '记录此刻的心情和想法...';
const NOTE = {
  id: 1710495005000,
  title: '海边',
  content: '今天去了海边',
  images: [],
  weather: '',
  date: '2024-03-15',
  createTime: 1710495004999,
};

/** The header's back arrow of the screen in view (a link named after its "返回" title). */
function backArrow(page) {
  return page.getByRole('link', { name: /^返回/ }).filter({ visible: true });
}

async function waitForPath(page, lib, want, what) {
  const shown = await lib.poll(
    () => lib.pathname(page),
    (path) => path === want,
  );
  lib.checkEqual(shown, want, what);
}

export const scenarios = [
  {
    name: 'every address opened directly leads back to its parent',
    async run({ page, baseURL, lib }) {
      await lib.openApp(page, baseURL);
      await lib.storeItem(page, 'notes', [NOTE]);
      const table = [
        ['/publish', '写笔记', '/'],
        [`/detail?id=${NOTE.id}`, NOTE.content, '/'],
        ['/ai-summary', 'AI总结', '/explore'],
        ['/ai-config', '对话模型配置', '/explore'],
        ['/ai-config/chat-model', '模型供应商', '/ai-config'],
        ['/ai-config/image-model', '图片模型配置', '/ai-config'],
      ];
      for (const [address, seen, parent] of table) {
        await lib.openApp(page, new URL(address, baseURL).href, { record: false });
        await shows(page, seen, address);
        await backArrow(page).click();
        await waitForPath(page, lib, parent, `where 返回 leads from ${address}`);
      }
      // The configuration list reached that way leads on to the mine tab, with its tab bar.
      await backArrow(page).click();
      await waitForPath(page, lib, '/explore', 'where 返回 leads from the reached list');
      await shows(page, '数据管理', 'the mine tab');
      await lib.byText(page, '笔记').click();
      await cards(page).first().waitFor();
    },
  },
  {
    name: 'an unknown address shows our own page with a way home',
    async run({ page, baseURL, lib }) {
      await lib.openApp(page, new URL('/no/such/page', baseURL).href);
      await shows(page, '页面不存在', 'the unknown address');
      lib.checkEqual(await lib.byText(page, 'Sitemap').count(), 0, 'the router’s own page');
      await page.getByRole('button', { name: '返回首页', exact: true }).click();
      await shows(page, '还没有Tessavel', 'the notes tab');
      lib.checkEqual(lib.pathname(page), '/', 'the address after 返回首页');
    },
  },
  {
    name: 'the editor opened from a link saves one note and leads to the list',
    async run({ page, baseURL, lib }) {
      await lib.openApp(page, new URL('/publish', baseURL).href);
      await field(page, CONTENT_FIELD).fill('刷新以后写的');
      await lib.byText(page, '保存').click();
      await lib.answerDialog(page, { title: '成功', message: '笔记保存成功', button: '确定' });
      await waitForPath(page, lib, '/', 'the address after 确定');
      await cards(page).first().waitFor();
      lib.checkEqual(await cards(page).count(), 1, 'cards after one save');
    },
  },
  {
    name: 'leaving the editor with unsaved text asks first',
    async run({ page, baseURL, lib }) {
      await lib.openApp(page, baseURL);
      await page.getByRole('button', { name: '写笔记', exact: true }).click();
      await field(page, CONTENT_FIELD).fill('还没保存的一段话');

      // The header arrow: "继续编辑" keeps the text.
      await backArrow(page).click();
      await lib.answerDialog(page, {
        title: '放弃编辑？',
        message: '内容尚未保存，确定要离开吗？',
        button: '继续编辑',
      });
      lib.checkEqual(await field(page, CONTENT_FIELD).inputValue(), '还没保存的一段话', 'the text');

      // The browser's back: "放弃" leaves, and nothing was stored.
      await page.goBack();
      await lib.answerDialog(page, {
        title: '放弃编辑？',
        message: '内容尚未保存，确定要离开吗？',
        button: '放弃',
      });
      await shows(page, '还没有Tessavel', 'the list after 放弃');
      await waitForPath(page, lib, '/', 'the address after 放弃');

      // Nothing typed: no question.
      await page.getByRole('button', { name: '写笔记', exact: true }).click();
      await field(page, CONTENT_FIELD).waitFor();
      await backArrow(page).click();
      await shows(page, '还没有Tessavel', 'the list after leaving an empty editor');
      lib.checkEqual(await page.getByRole('alertdialog').count(), 0, 'dialogs open');
    },
  },
  {
    name: 'an edit shows on the detail screen, and a late save shows in the list',
    async run({ page, baseURL, server, lib }) {
      await lib.openApp(page, baseURL);
      await lib.storeItem(page, 'notes', [NOTE]);
      await lib.openApp(page, new URL(`/detail?id=${NOTE.id}`, baseURL).href, { record: false });
      await shows(page, NOTE.content, 'the detail');
      await lib.byText(page, '编辑').click();
      await field(page, CONTENT_FIELD).fill('改过的文字');
      await lib.byText(page, '保存').click();
      await lib.answerDialog(page, { title: '成功', message: '笔记修改成功', button: '确定' });
      await shows(page, '改过的文字', 'the detail after the edit');
      lib.checkEqual(await lib.byText(page, NOTE.content).count(), 0, 'the old text');

      // An automatic picture on a slow server: the user leaves before the note is stored.
      await lib.storeItem(page, 'imageConfig', {
        enabled: true,
        model: '',
        apiKey: 'sk-e2e-image',
        autoGenerate: true,
      });
      await lib.openApp(page, baseURL, { record: false });
      server.respondWith(IMAGE_PATH, {
        hold: 'all',
        body: { data: [{ url: `${server.origin}/files/generated.jpg` }] },
      });
      await page.getByRole('button', { name: '写笔记', exact: true }).click();
      await field(page, CONTENT_FIELD).fill('慢慢存好的笔记');
      await lib.byText(page, '保存').click();
      await lib.byText(page, '保存中...').waitFor();
      await backArrow(page).click();
      await cards(page).first().waitFor();
      lib.checkEqual(
        await lib.byText(page, '慢慢存好的笔记').count(),
        0,
        'the note before it is stored',
      );
      server.release();
      await lib.answerDialog(page, { title: '成功', message: '笔记保存成功', button: '确定' });
      await shows(page, '慢慢存好的笔记', 'the list once the note is stored');
      lib.checkEqual(lib.pathname(page), '/', 'the address after 确定 over the list');
    },
  },
];
