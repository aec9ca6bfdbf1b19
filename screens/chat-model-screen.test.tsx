import { act, fireEvent, renderRouter, screen, testRouter } from 'expo-router/testing-library';

import type { FakeResponse } from '../test/fake-server';
import { eventually, settle } from '../test/eventually';
import { startFakeApiForEachFile } from '../test/fake-api';
import { alertFake } from '../test/fakes/alert';
import { secureStoreFake } from '../test/fakes/secure-store';
import { makeChatConfig, makeImageConfig } from '../test/records';

const api = startFakeApiForEachFile();

const ZHIPU_CHAT = '/api/paas/v4/chat/completions';
const PEAR_CHAT = '/v1/chat/completions';
const IMAGE = '/api/paas/v4/images/generations';
const SITE = 'https://platform.example.test';

const ZHIPU_TIP = `在智谱AI开放平台 (${SITE}) 获取API密钥。支持的模型：GLM-5-Turbo、GLM-5、GLM-4.7等`;
const PEAR_TIP =
  '在PearAPI令牌管理页面创建并复制"默认令牌"。支持的模型：DeepSeek-V3.2、GPT-4o、Claude-3.5-Sonnet等';
const IMAGE_TIP = `在智谱AI开放平台 (${SITE}) 获取API密钥。支持的模型：cogview-4（推荐）、cogview-4-250304、cogview-3-flash（快速）、glm-image（高清）。`;

beforeAll(() => {
  process.env.EXPO_PUBLIC_ZHIPU_SITE_URL = SITE;
});
afterAll(() => {
  delete process.env.EXPO_PUBLIC_ZHIPU_SITE_URL;
});
afterEach(() => {
  jest.restoreAllMocks();
});

/** Opens `path` on top of the index, with `stored` (a record, or raw text) under `key`. */
async function open(path: string, key: string, stored?: unknown) {
  if (stored !== undefined) {
    secureStoreFake.set(key, typeof stored === 'string' ? stored : JSON.stringify(stored));
  }
  const router = renderRouter('./routes', { initialUrl: '/ai-config' });
  testRouter.push(path);
  await settle();
  return router;
}

const field = (label: string) => screen.getByLabelText(label);
const valueOf = (label: string) => field(label).props.value;
/** Whether the switch of this row is on (Android's native switch takes `on`). */
const isOn = (label: string) => field(label).props.on;
const type = (label: string, text: string) => fireEvent.changeText(field(label), text);
const toggle = (label: string, on: boolean) => fireEvent(field(label), 'valueChange', on);
const testButton = () => screen.getByRole('button', { name: /^(测试连接|测试中\.\.\.)$/ });
const pressTest = () => fireEvent.press(testButton());
const pressSave = () => fireEvent.press(screen.getByRole('button', { name: '保存配置' }));

/** The stored record, parsed, or null. */
function stored(key: string): unknown {
  const text = secureStoreFake.get(key);
  return text === null ? null : JSON.parse(text);
}

async function dialog(title: string) {
  await eventually(() => expect(alertFake.top()?.title).toBe(title));
  return alertFake.top();
}

function buttonsOfTop() {
  return alertFake.open.at(-1)?.buttons.map((b) => [b.text, b.style]);
}

describe('the AI configuration index', () => {
  it.each([
    ['对话模型配置', '配置AI对话和总结功能', '/ai-config/chat-model', '启用AI总结'],
    ['图片模型配置', '配置AI图片生成功能', '/ai-config/image-model', '启用图片生成'],
  ])('opens "%s" from its entry', async (title, description, path, firstRow) => {
    const router = renderRouter('./routes', { initialUrl: '/ai-config' });
    expect(screen.getByText(description)).toBeVisible();
    expect(screen.getByText('🎨')).toBeVisible();
    fireEvent.press(screen.getByRole('button', { name: title }));
    expect(router.getPathname()).toBe(path);
    expect(screen.getByText(firstRow)).toBeVisible();
    await settle();
    // Opening a configuration only reads it.
    expect(secureStoreFake.keys()).toEqual([]);
  });
});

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
    apiPath: ZHIPU_CHAT,
    reply: () => ({ body: { choices: [{ message: { role: 'assistant', content: '测试成功' } }] } }),
  },
  {
    name: 'image-model',
    path: '/ai-config/image-model',
    key: 'imageConfig',
    enable: '启用图片生成',
    record: { ...makeImageConfig({ enabled: false }) },
    apiPath: IMAGE,
    reply: () => ({ body: { data: [{ url: `${api.server.origin}/files/cat.png` }] } }),
  },
];

describe.each(SCREENS)('the $name screen', (screenCase) => {
  const { path, key, enable, record, apiPath } = screenCase;

  it('saves with the feature off and no key, and "确定" goes back to the index', async () => {
    const router = await open(path, key);
    type('API密钥', '');
    type('模型名称', '');
    pressSave();
    expect(await dialog('成功')).toEqual({ title: '成功', message: '保存成功' });
    expect(buttonsOfTop()).toEqual([['确定', undefined]]);
    expect(stored(key)).toMatchObject({ enabled: false, apiKey: '', model: '' });

    act(() => alertFake.press('确定'));
    expect(router.getPathname()).toBe('/ai-config');
    expect(screen.getByText('对话模型配置')).toBeVisible();
  });

  it('keeps a stored member named "__proto__" as a plain member when saving', async () => {
    const member = '"__proto__":{"enabled":true}';
    await open(path, key, `{${member},${JSON.stringify(record).slice(1)}`);
    type('API密钥', 'sk-2');
    pressSave();
    await dialog('成功');
    const form = JSON.stringify({ ...record, apiKey: 'sk-2' });
    expect(secureStoreFake.get(key)).toBe(`${form.slice(0, -1)},${member}}`);
  });

  it.each([
    ['without a key', '', 'm', '请输入API密钥'],
    ['without a model', 'k', '', '请输入模型名称'],
    ['with neither, asking for the key first', '', '', '请输入API密钥'],
  ])('refuses to save the feature on %s', async (_case, apiKey, model, message) => {
    await open(path, key, record);
    toggle(enable, true);
    type('API密钥', apiKey);
    type('模型名称', model);
    pressSave();
    await settle();
    expect(alertFake.shown).toEqual([{ title: '提示', message, buttons: [{ text: '确定' }] }]);
    expect(stored(key)).toEqual(record);
    expect(secureStoreFake.writeCount(key)).toBe(0);
  });

  it.each([
    ['without a key', '', 'm', '请先输入API密钥'],
    ['without a model', 'k', '', '请先输入模型名称'],
  ])('refuses to test %s, sending and saving nothing', async (_case, apiKey, model, message) => {
    await open(path, key);
    type('API密钥', apiKey);
    type('模型名称', model);
    pressTest();
    await settle();
    expect(alertFake.shown).toEqual([{ title: '提示', message, buttons: [{ text: '确定' }] }]);
    expect(api.server.requests).toEqual([]);
    expect(secureStoreFake.writeCount(key)).toBe(0);
  });

  it('locks "测试连接" while a test runs, leaving saving usable', async () => {
    await open(path, key, record);
    api.server.respondWith(apiPath, { ...screenCase.reply(), delayMs: 400 });
    pressTest();
    await eventually(() => expect(api.server.requests).toHaveLength(1));
    expect(testButton()).toHaveTextContent('测试中...');
    expect(testButton()).toBeDisabled();
    pressTest();

    pressSave();
    expect(await dialog('成功')).toEqual({ title: '成功', message: '保存成功' });
    act(() => alertFake.press('确定'));

    // The answer lands after the screen was left; its dialog still comes.
    await dialog('测试成功');
    expect(api.server.requests).toHaveLength(1);
  });
});

type Node = { children: (Node | string)[] };
const textOf = (node: Node): string =>
  node.children.map((child) => (typeof child === 'string' ? child : textOf(child))).join('');

describe('the chat-model screen', () => {
  const CHAT = '/ai-config/chat-model';
  const providerRow = () => screen.getByRole('button', { name: '模型供应商' });
  /** The sheet's rows as shown, the chosen one ending in "✓". */
  const sheetRows = () =>
    screen
      .getAllByRole('button', { name: /^(智谱AI|PearAPI)$/ })
      .map((row) => textOf(row))
      .filter((text) => !text.startsWith('模型供应商'));
  const reply = (content: string): FakeResponse => ({
    body: { choices: [{ message: { role: 'assistant', content } }] },
  });

  it('starts with Zhipu AI and its default model when nothing is stored', async () => {
    await open(CHAT, 'aiConfig');
    expect(textOf(providerRow())).toBe('模型供应商智谱AI›');
    expect(field('模型名称').props).toMatchObject({
      value: 'glm-5-turbo',
      placeholder: '如：glm-5-turbo、glm-5（默认：glm-5-turbo）',
    });
    expect(field('API密钥').props).toMatchObject({
      value: '',
      placeholder: '请输入智谱AI的API Key',
      secureTextEntry: true,
    });
    expect(screen.getByText(ZHIPU_TIP)).toBeVisible();
    expect(isOn('启用AI总结')).toBe(false);
    expect(screen.queryByText('自动总结')).toBeNull();

    toggle('启用AI总结', true);
    expect(screen.getByText('自动总结')).toBeVisible();
    expect(['每日总结', '每周总结', '每月总结'].map(isOn)).toEqual([true, true, true]);
    expect(screen.getByText('AI会在每天晚上21:00自动生成总结')).toBeVisible();
    expect(secureStoreFake.writeCount('aiConfig')).toBe(0);
  });

  it('fills the whole form from a stored record and saves it back in order, extras kept', async () => {
    // An older or foreign record: members missing, others unknown, in its own order.
    await open(
      CHAT,
      'aiConfig',
      '{"note":"旧版","model":"gpt-4o","provider":"pearapi","weeklySummary":true}',
    );
    expect(textOf(providerRow())).toBe('模型供应商PearAPI›');
    expect(valueOf('模型名称')).toBe('gpt-4o');
    expect(field('API密钥').props).toMatchObject({
      value: '',
      placeholder: '请输入PearAPI的默认令牌',
    });
    expect(isOn('启用AI总结')).toBe(false);

    toggle('启用AI总结', true);
    expect(['每日总结', '每周总结', '每月总结'].map(isOn)).toEqual([false, true, false]);
    toggle('每月总结', true);
    type('API密钥', ' sk 1 ');
    // Switched off, the section hides but its values stay in the form.
    toggle('启用AI总结', false);
    expect(screen.queryByText('每月总结')).toBeNull();

    pressSave();
    await dialog('成功');
    expect(secureStoreFake.get('aiConfig')).toBe(
      '{"enabled":false,"provider":"pearapi","apiKey":" sk 1 ","model":"gpt-4o",' +
        '"dailySummary":false,"weeklySummary":true,"monthlySummary":true,' +
        '"note":"旧版"}',
    );
  });

  it('switches the provider from the sheet, which "×" and the backdrop close unchanged', async () => {
    await open(CHAT, 'aiConfig');
    type('API密钥', 'sk-mine');
    type('模型名称', 'glm-4.7');

    for (const close of [() => screen.getByText('×'), () => screen.getByTestId('sheet-backdrop')]) {
      fireEvent.press(providerRow());
      expect(screen.getByText('选择供应商')).toBeVisible();
      expect(sheetRows()).toEqual(['智谱AI✓', 'PearAPI']);
      fireEvent.press(close());
      expect(screen.queryByText('选择供应商')).toBeNull();
      expect(valueOf('模型名称')).toBe('glm-4.7');
    }

    fireEvent.press(providerRow());
    fireEvent.press(screen.getByRole('button', { name: 'PearAPI' }));
    expect(screen.queryByText('选择供应商')).toBeNull();
    expect(textOf(providerRow())).toBe('模型供应商PearAPI›');
    expect(field('模型名称').props).toMatchObject({
      value: 'deepseek-v3.2',
      placeholder: '如：deepseek-v3.2、gpt-4o（默认：deepseek-v3.2）',
    });
    expect(field('API密钥').props).toMatchObject({
      value: 'sk-mine',
      placeholder: '请输入PearAPI的默认令牌',
    });
    expect(screen.getByText(PEAR_TIP)).toBeVisible();
    expect(screen.queryByText(ZHIPU_TIP)).toBeNull();
    fireEvent.press(providerRow());
    expect(sheetRows()).toEqual(['智谱AI', 'PearAPI✓']);
    fireEvent.press(screen.getByText('×'));

    pressTest();
    await dialog('连接成功');
    const [request] = api.server.requests;
    expect(request.path).toBe(PEAR_CHAT);
    expect(request.headers.authorization).toBe('Bearer sk-mine');
    expect(request.json.model).toBe('deepseek-v3.2');
  });

  it.each([
    ['测试成功', '测试成功', 'AI回复：测试成功'],
    ['好的，我已收到，测试成功！', '测试成功', 'AI回复：好的，我已收到，测试成功！'],
    [
      '你好！有什么可以帮你？',
      '连接成功',
      'AI已响应，但回复内容不符合预期：你好！有什么可以帮你？',
    ],
    ['', '连接成功', 'AI已响应，但回复内容不符合预期：'],
  ])('sends the form to the model and reads the reply %j', async (content, title, message) => {
    await open(CHAT, 'aiConfig', makeChatConfig());
    type('API密钥', 'sk-form');
    type('模型名称', 'glm-4.7-flash');
    api.server.respondWith(ZHIPU_CHAT, reply(content));
    pressTest();
    expect(await dialog(title)).toEqual({ title, message });

    const [request, ...others] = api.server.requests;
    expect(others).toEqual([]);
    expect(request.headers.authorization).toBe('Bearer sk-form');
    expect(request.json).toMatchObject({
      model: 'glm-4.7-flash',
      messages: [
        { role: 'system', content: '你是一个测试助手' },
        { role: 'user', content: '请回复：测试成功' },
      ],
    });
  });

  it.each<[string, FakeResponse, string | RegExp]>([
    [
      'refused with a message',
      { status: 401, body: { error: { message: '令牌无效' } } },
      '令牌无效',
    ],
    ['refused without a message', { status: 500, body: {} }, '请求失败'],
    ['cut off', { dropConnection: true }, /\S/],
  ])('stores the form before a test that is %s, and keeps it', async (_case, answer, message) => {
    await open(CHAT, 'aiConfig');
    type('API密钥', 'sk-new');
    api.server.respondWith(ZHIPU_CHAT, { ...answer, delayMs: 200 });
    pressTest();
    await eventually(() => expect(api.server.requests).toHaveLength(1));
    // Stored while the answer is still outstanding, switched off as it is and unchecked.
    const form = {
      enabled: false,
      provider: 'zhipu',
      apiKey: 'sk-new',
      model: 'glm-5-turbo',
      dailySummary: true,
      weeklySummary: true,
      monthlySummary: true,
    };
    expect(stored('aiConfig')).toEqual(form);
    expect(testButton()).toBeDisabled();

    expect((await dialog('测试失败'))?.message).toMatch(message);
    expect(testButton()).toHaveTextContent('测试连接');
    expect(testButton()).toBeEnabled();
    expect(stored('aiConfig')).toEqual(form);
  });

  it('ends a test whose configuration cannot be stored without sending it', async () => {
    // A failed write is logged by the storage layer before it reaches the screen.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await open(CHAT, 'aiConfig');
    type('API密钥', 'sk-new');
    secureStoreFake.failOnce('setItemAsync', 'aiConfig', new Error('存储空间不足'));
    pressTest();
    expect(await dialog('测试失败')).toEqual({ title: '测试失败', message: '存储空间不足' });
    expect(errors).toHaveBeenCalledWith(
      'PlatformStorage.setItem error:',
      new Error('存储空间不足'),
    );
    expect(api.server.requests).toEqual([]);
    expect(testButton()).toBeEnabled();
  });
});

describe('the image-model screen', () => {
  const IMAGE_SCREEN = '/ai-config/image-model';
  const RECORD = makeImageConfig({ enabled: false, apiKey: 'sk-stored', model: 'cogview-4' });
  const HINT = '提示：这是使用提示词"一只可爱的小猫咪，动漫风格"生成的测试图片';

  it('starts with cogview-4 and no key when nothing is stored', async () => {
    await open(IMAGE_SCREEN, 'imageConfig');
    expect(field('模型名称').props).toMatchObject({
      value: 'cogview-4',
      placeholder: '如：cogview-4、cogview-3-flash、glm-image',
    });
    expect(field('API密钥').props).toMatchObject({
      value: '',
      placeholder: '请输入智谱AI的API Key',
      secureTextEntry: true,
    });
    expect(screen.getByText(IMAGE_TIP)).toBeVisible();
    expect(isOn('启用图片生成')).toBe(false);
    expect(screen.queryByText('生成设置')).toBeNull();

    toggle('启用图片生成', true);
    expect(screen.getByText('生成设置')).toBeVisible();
    expect(isOn('自动生成图片')).toBe(true);
    expect(
      screen.getByText('开启后，每次保存笔记时会自动根据标题和内容生成动漫风格的配图'),
    ).toBeVisible();
    expect(secureStoreFake.writeCount('imageConfig')).toBe(0);
  });

  it('fills the whole form from a stored record and saves it back in order, extras kept', async () => {
    await open(IMAGE_SCREEN, 'imageConfig', '{"theme":"旧版","apiKey":"k"}');
    expect(valueOf('模型名称')).toBe('');
    expect(valueOf('API密钥')).toBe('k');
    expect(isOn('启用图片生成')).toBe(false);
    toggle('启用图片生成', true);
    expect(isOn('自动生成图片')).toBe(false);
    toggle('自动生成图片', true);
    toggle('启用图片生成', false);

    pressSave();
    await dialog('成功');
    expect(secureStoreFake.get('imageConfig')).toBe(
      '{"enabled":false,"model":"","apiKey":"k","autoGenerate":true,"theme":"旧版"}',
    );
  });

  it('tests the typed key and model with the fixed prompt, even switched off', async () => {
    await open(IMAGE_SCREEN, 'imageConfig', RECORD);
    type('API密钥', 'sk-form');
    type('模型名称', ' glm-image ');
    pressTest();
    await dialog('测试成功');

    const [request, ...others] = api.server.requests;
    expect(others).toEqual([]);
    expect(request).toMatchObject({ method: 'POST', path: IMAGE });
    expect(request.headers).toMatchObject({
      'content-type': 'application/json',
      authorization: 'Bearer sk-form',
    });
    expect(request.bodyText).toBe(
      '{"model":" glm-image ","prompt":"一只可爱的小猫咪，动漫风格","size":"1280x1280","watermark_enabled":true}',
    );
    expect(stored('imageConfig')).toEqual(RECORD);
    expect(secureStoreFake.writeCount('imageConfig')).toBe(0);
  });

  it.each<[string, FakeResponse, string | RegExp]>([
    [
      'a refusal with a message',
      { status: 400, body: { error: { message: '余额不足' } } },
      '余额不足',
    ],
    [
      'a refusal with an empty message',
      { status: 401, body: { error: { message: '' } } },
      '请求失败',
    ],
    ['a refusal without a body', { status: 500, body: 'null' }, '请求失败'],
    ['a success with no pictures', { body: { data: [] } }, '响应格式错误'],
    ['a success without data', { body: { created: 1 } }, '响应格式错误'],
    ['a success that is not JSON', { body: '<html>' }, '服务返回了无法识别的内容（HTTP 200）'],
    ['a dropped connection', { dropConnection: true }, '网络连接失败，请检查网络后重试'],
  ])('reports %s and stores nothing', async (_case, answer, message) => {
    await open(IMAGE_SCREEN, 'imageConfig', RECORD);
    type('API密钥', 'sk-form');
    api.server.respondWith(IMAGE, answer);
    pressTest();
    const shown = await dialog('测试失败');
    expect(shown?.message).toMatch(message);
    expect(buttonsOfTop()).toEqual([['确定', undefined]]);
    expect(testButton()).toBeEnabled();
    expect(stored('imageConfig')).toEqual(RECORD);
    expect(secureStoreFake.writeCount('imageConfig')).toBe(0);
  });

  it('shows the test picture from its address until the layer or "×" is tapped', async () => {
    await open(IMAGE_SCREEN, 'imageConfig', RECORD);
    const picture = `${api.server.origin}/files/cat.png`;

    for (const close of [
      () => screen.getByTestId('test-picture-preview'),
      () => screen.getByRole('button', { name: '关闭' }),
    ]) {
      api.server.respondWith(IMAGE, { body: { data: [{ url: picture }] } });
      pressTest();
      expect(await dialog('测试成功')).toEqual({
        title: '测试成功',
        message: '图片生成API连接正常，已成功生成测试图片。',
      });
      expect(buttonsOfTop()).toEqual([
        ['关闭', 'cancel'],
        ['查看生成的图片', undefined],
      ]);
      expect(screen.queryByTestId('test-picture-preview')).toBeNull();

      act(() => alertFake.press('查看生成的图片'));
      expect(screen.getByText('测试生成的图片')).toBeVisible();
      expect(screen.getByTestId('test-picture').props.source).toEqual({ uri: picture });
      expect(screen.getByText(HINT)).toBeVisible();
      fireEvent.press(close());
      expect(screen.queryByTestId('test-picture-preview')).toBeNull();
    }
  });

  it('leaves the picture unseen after "关闭"', async () => {
    await open(IMAGE_SCREEN, 'imageConfig', RECORD);
    pressTest();
    await dialog('测试成功');
    act(() => alertFake.press('关闭'));
    expect(alertFake.open).toEqual([]);
    expect(screen.queryByTestId('test-picture-preview')).toBeNull();
    expect(screen.queryByText('查看生成的图片')).toBeNull();
  });
});
