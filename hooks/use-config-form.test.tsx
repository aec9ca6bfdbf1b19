// What both configuration forms do alike, tried on each screen: saving, the checks before a save
// or a test, and the test's lock.
import {
  openForm,
  pressSave,
  pressTest,
  stored,
  testButton,
  toggle,
  type,
} from '../test/config-screen';
import type { FakeResponse } from '../test/fake-server';
import { startFakeApiForEachFile } from '../test/fake-api';
import { secureStoreFake } from '../test/fakes/secure-store';
import { makeChatConfig, makeImageConfig } from '../test/records';
import { dialogs, eventually, screen, settle } from '../test/screen';

const api = startFakeApiForEachFile();

type ScreenCase = {
  name: string;
  path: string;
  key: string;
  enable: string;
  /** A stored record that is switched off, with a key and a model. */
  record: Record<string, unknown>;
  apiPath: string;
  /** A successful answer of the service; a test ends with "测试成功" on it. */
  reply: () => FakeResponse;
};

const SCREENS: ScreenCase[] = [
  {
    name: 'chat-model',
    path: '/ai-config/chat-model',
    key: 'aiConfig',
    enable: '启用AI总结',
    record: { ...makeChatConfig({ enabled: false }) },
    apiPath: '/api/paas/v4/chat/completions',
    reply: () => ({ body: { choices: [{ message: { role: 'assistant', content: '测试成功' } }] } }),
  },
  {
    name: 'image-model',
    path: '/ai-config/image-model',
    key: 'imageConfig',
    enable: '启用图片生成',
    record: { ...makeImageConfig({ enabled: false }) },
    apiPath: '/api/paas/v4/images/generations',
    reply: () => ({ body: { data: [{ url: `${api.server.origin}/files/cat.png` }] } }),
  },
];

describe.each(SCREENS)('the $name screen', (screenCase) => {
  const { path, key, enable, record, apiPath } = screenCase;

  it('saves with the feature off and no key, and "确定" goes back to the index', async () => {
    const router = await openForm(path, key);
    await type('API密钥', '');
    await type('模型名称', '');
    await pressSave();
    expect(await dialogs.waitFor('成功')).toEqual({ title: '成功', message: '保存成功' });
    expect(dialogs.buttons()).toEqual([['确定', undefined]]);
    expect(stored(key)).toMatchObject({ enabled: false, apiKey: '', model: '' });

    await dialogs.answer('确定');
    expect(router.getPathname()).toBe('/ai-config');
    expect(screen.getByText('对话模型配置')).toBeVisible();
  });

  it('keeps a stored member named "__proto__" as a plain member when saving', async () => {
    const member = '"__proto__":{"enabled":true}';
    await openForm(path, key, `{${member},${JSON.stringify(record).slice(1)}`);
    await type('API密钥', 'sk-2');
    await pressSave();
    await dialogs.waitFor('成功');
    const form = JSON.stringify({ ...record, apiKey: 'sk-2' });
    expect(secureStoreFake.get(key)).toBe(`${form.slice(0, -1)},${member}}`);
  });

  it.each([
    ['without a key', '', 'm', '请输入API密钥'],
    ['without a model', 'k', '', '请输入模型名称'],
    ['with neither, asking for the key first', '', '', '请输入API密钥'],
  ])('refuses to save the feature on %s', async (_case, apiKey, model, message) => {
    await openForm(path, key, record);
    await toggle(enable, true);
    await type('API密钥', apiKey);
    await type('模型名称', model);
    await pressSave();
    await settle();
    expect(dialogs.shown).toEqual([{ title: '提示', message, buttons: [{ text: '确定' }] }]);
    expect(stored(key)).toEqual(record);
    expect(secureStoreFake.writeCount(key)).toBe(0);
  });

  it.each([
    ['without a key', '', 'm', '请先输入API密钥'],
    ['without a model', 'k', '', '请先输入模型名称'],
  ])('refuses to test %s, sending and saving nothing', async (_case, apiKey, model, message) => {
    await openForm(path, key);
    await type('API密钥', apiKey);
    await type('模型名称', model);
    await pressTest();
    await settle();
    expect(dialogs.shown).toEqual([{ title: '提示', message, buttons: [{ text: '确定' }] }]);
    expect(api.server.requests).toEqual([]);
    expect(secureStoreFake.writeCount(key)).toBe(0);
  });

  it('locks "测试连接" while a test runs, leaving saving usable', async () => {
    await openForm(path, key, record);
    api.server.respondWith(apiPath, { ...screenCase.reply(), delayMs: 400 });
    await pressTest();
    await eventually(() => expect(api.server.requests).toHaveLength(1));
    expect(testButton()).toHaveTextContent('测试中...');
    expect(testButton()).toBeDisabled();
    await pressTest();

    await pressSave();
    expect(await dialogs.waitFor('成功')).toEqual({ title: '成功', message: '保存成功' });
    await dialogs.answer('确定');

    // The answer lands after the screen was left; its dialog still comes.
    await dialogs.waitFor('测试成功');
    expect(api.server.requests).toHaveLength(1);
  });
});
