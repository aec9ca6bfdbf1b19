import { fireEvent } from 'expo-router/testing-library';

import {
  field,
  isOn,
  openForm,
  pressSave,
  pressTest,
  SITE,
  stored,
  testButton,
  toggle,
  type,
  valueOf,
  zhipuSiteForEachFile,
} from '../test/config-screen';
import type { FakeResponse } from '../test/fake-server';
import { startFakeApiForEachFile } from '../test/fake-api';
import { secureStoreFake } from '../test/fakes/secure-store';
import { makeChatConfig } from '../test/records';
import { dialogs, eventually, screen, textsOf } from '../test/screen';

const api = startFakeApiForEachFile();
zhipuSiteForEachFile();

const ZHIPU_CHAT = '/api/paas/v4/chat/completions';
const PEAR_CHAT = '/v1/chat/completions';
const ZHIPU_TIP = `在智谱AI开放平台 (${SITE}) 获取API密钥。支持的模型：GLM-5-Turbo、GLM-5、GLM-4.7等`;
const PEAR_TIP =
  '在PearAPI令牌管理页面创建并复制"默认令牌"。支持的模型：DeepSeek-V3.2、GPT-4o、Claude-3.5-Sonnet等';

afterEach(() => {
  jest.restoreAllMocks();
});

describe('the chat-model screen', () => {
  const CHAT = '/ai-config/chat-model';
  const providerRow = () => screen.getByRole('button', { name: /^模型供应商,/ });
  /** The sheet's rows as shown, the chosen one ending in "✓". */
  const sheetRows = () =>
    screen
      .getAllByRole('radio', { name: /^(智谱AI|PearAPI|自定义（OpenAI兼容）)$/ })
      .map((row) => textsOf(row).join(''))
      .filter((text) => !text.startsWith('模型供应商'));
  const reply = (content: string): FakeResponse => ({
    body: { choices: [{ message: { role: 'assistant', content } }] },
  });

  it('starts with Zhipu AI and its default model when nothing is stored', async () => {
    await openForm(CHAT, 'aiConfig');
    expect(textsOf(providerRow()).join('')).toBe('模型供应商智谱AI›');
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
    // The stream switch sits with the model, under its name, and starts off.
    const rows = textsOf(screen.getByText('API配置').parent!.parent!).join('|');
    expect(rows.indexOf('模型名称')).toBeLessThan(rows.indexOf('流式输出'));
    expect(rows.indexOf('流式输出')).toBeLessThan(rows.indexOf('API密钥'));
    expect(isOn('流式输出')).toBe(false);
    expect(screen.queryByText('自动总结')).toBeNull();

    await toggle('启用AI总结', true);
    expect(screen.getByText('自动总结')).toBeVisible();
    expect(['每日总结', '每周总结', '每月总结'].map(isOn)).toEqual([true, true, true]);
    expect(screen.getByText('AI会在每天晚上21:00自动生成总结')).toBeVisible();
    expect(secureStoreFake.writeCount('aiConfig')).toBe(0);
  });

  it('fills the whole form from a stored record and saves it back in order, extras kept', async () => {
    // An older or foreign record: members missing, others unknown, in its own order.
    await openForm(
      CHAT,
      'aiConfig',
      '{"note":"旧版","model":"gpt-4o","provider":"pearapi","weeklySummary":true}',
    );
    expect(textsOf(providerRow()).join('')).toBe('模型供应商PearAPI›');
    expect(valueOf('模型名称')).toBe('gpt-4o');
    expect(field('API密钥').props).toMatchObject({
      value: '',
      placeholder: '请输入PearAPI的默认令牌',
    });
    expect(isOn('启用AI总结')).toBe(false);

    await toggle('启用AI总结', true);
    expect(['每日总结', '每周总结', '每月总结'].map(isOn)).toEqual([false, true, false]);
    await toggle('每月总结', true);
    expect(isOn('流式输出')).toBe(false);
    await type('API密钥', ' sk 1 ');
    // Switched off, the section hides but its values stay in the form.
    await toggle('启用AI总结', false);
    expect(screen.queryByText('每月总结')).toBeNull();

    await pressSave();
    await dialogs.waitFor('成功');
    expect(secureStoreFake.get('aiConfig')).toBe(
      '{"enabled":false,"provider":"pearapi","apiKey":" sk 1 ","model":"gpt-4o",' +
        // An older record without the stream switch or an address is saved back with them off
        // and empty, in their places.
        '"dailySummary":false,"weeklySummary":true,"monthlySummary":true,"stream":false,' +
        '"baseURL":"","note":"旧版"}',
    );
  });

  it('stores the stream switch with the rest of the form', async () => {
    await openForm(CHAT, 'aiConfig');
    await toggle('流式输出', true);
    await type('API密钥', 'sk-1');
    await pressSave();
    await dialogs.waitFor('成功');
    expect(JSON.parse(secureStoreFake.get('aiConfig') ?? '{}')).toMatchObject({ stream: true });
  });

  it('switches the provider from the sheet, which "×" and the backdrop close unchanged', async () => {
    await openForm(CHAT, 'aiConfig');
    await type('API密钥', 'sk-mine');
    await type('模型名称', 'glm-4.7');

    for (const close of [() => screen.getByText('×'), () => screen.getByTestId('sheet-backdrop')]) {
      await fireEvent.press(providerRow());
      expect(screen.getByText('选择供应商')).toBeVisible();
      expect(sheetRows()).toEqual(['智谱AI✓', 'PearAPI', '自定义（OpenAI兼容）']);
      await fireEvent.press(close());
      expect(screen.queryByText('选择供应商')).toBeNull();
      expect(valueOf('模型名称')).toBe('glm-4.7');
    }

    await fireEvent.press(providerRow());
    await fireEvent.press(screen.getByRole('radio', { name: 'PearAPI' }));
    expect(screen.queryByText('选择供应商')).toBeNull();
    expect(textsOf(providerRow()).join('')).toBe('模型供应商PearAPI›');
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
    await fireEvent.press(providerRow());
    expect(sheetRows()).toEqual(['智谱AI', 'PearAPI✓', '自定义（OpenAI兼容）']);
    await fireEvent.press(screen.getByText('×'));

    await pressTest();
    await dialogs.waitFor('连接成功');
    const [request] = api.server.requests;
    expect(request.path).toBe(PEAR_CHAT);
    expect(request.headers.authorization).toBe('Bearer sk-mine');
    expect(request.json.model).toBe('deepseek-v3.2');
  });

  it('offers a service of the user’s own: its address checked, its model required, no key needed', async () => {
    await openForm(CHAT, 'aiConfig');
    await type('API密钥', 'sk-zhipu');
    expect(screen.queryByLabelText('接口地址')).toBeNull();
    await fireEvent.press(providerRow());
    await fireEvent.press(screen.getByRole('radio', { name: '自定义（OpenAI兼容）' }));
    expect(textsOf(providerRow()).join('')).toBe('模型供应商自定义（OpenAI兼容）›');
    expect(field('接口地址').props).toMatchObject({
      value: '',
      placeholder: '如：https://api.deepseek.com',
    });
    expect(field('模型名称').props).toMatchObject({
      value: '',
      placeholder: '如：deepseek-chat、qwen-plus',
    });
    // The Zhipu key is not carried to an address of the user's own.
    expect(field('API密钥').props).toMatchObject({
      value: '',
      placeholder: '请输入API Key（本地服务可不填）',
    });
    const tip = screen.getByText(/^填写服务的接口地址和模型名称/);
    for (const example of ['DeepSeek', '通义千问（DashScope兼容模式）', 'Kimi', 'Ollama']) {
      expect(tip).toHaveTextContent(example, { exact: false });
    }

    for (const [address, model, refusal] of [
      ['', 'qwen2.5', '接口地址无效'],
      ['http://api.example.com', 'qwen2.5', '接口地址无效'],
      ['api.deepseek.com', 'qwen2.5', '接口地址无效'],
      ['https://api.deepseek.com', '', '请输入模型名称'],
    ]) {
      await type('接口地址', address);
      await type('模型名称', model);
      await pressSave();
      expect(await dialogs.waitFor('提示')).toEqual({ title: '提示', message: refusal });
    }
    expect(secureStoreFake.writeCount('aiConfig')).toBe(0);
    expect(screen.queryByText('未加密的连接，仅在局域网内使用')).toBeNull();

    // The fake service is on 127.0.0.1, over plain http: allowed, with the warning.
    await type('接口地址', api.server.origin);
    await type('模型名称', 'qwen2.5');
    expect(screen.getByText('未加密的连接，仅在局域网内使用')).toBeVisible();
    api.server.respondWith(PEAR_CHAT, reply('测试成功'));
    await pressTest();
    await dialogs.waitFor('测试成功');
    const [request] = api.server.requests;
    expect(request.path).toBe(PEAR_CHAT);
    expect(request.headers.authorization).toBeUndefined();
    expect(request.json.model).toBe('qwen2.5');

    await pressSave();
    await dialogs.waitFor('成功');
    expect(stored('aiConfig')).toMatchObject({
      provider: 'custom',
      apiKey: '',
      model: 'qwen2.5',
      baseURL: api.server.origin,
    });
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
    await openForm(CHAT, 'aiConfig', makeChatConfig());
    await type('API密钥', 'sk-form');
    await type('模型名称', 'glm-4.7-flash');
    api.server.respondWith(ZHIPU_CHAT, reply(content));
    await pressTest();
    expect(await dialogs.waitFor(title)).toEqual({ title, message });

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
    await openForm(CHAT, 'aiConfig');
    await type('API密钥', 'sk-new');
    api.server.respondWith(ZHIPU_CHAT, { ...answer, delayMs: 200 });
    await pressTest();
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
      stream: false,
      baseURL: '',
    };
    expect(stored('aiConfig')).toEqual(form);
    expect(testButton()).toBeDisabled();

    expect((await dialogs.waitFor('测试失败'))?.message).toMatch(message);
    expect(testButton()).toHaveTextContent('测试连接');
    expect(testButton()).toBeEnabled();
    expect(stored('aiConfig')).toEqual(form);
  });

  it('ends a test whose configuration cannot be stored without sending it', async () => {
    // A failed write is logged by the storage layer before it reaches the screen.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await openForm(CHAT, 'aiConfig');
    await type('API密钥', 'sk-new');
    secureStoreFake.failOnce('setItemAsync', 'aiConfig', new Error('存储空间不足'));
    await pressTest();
    expect(await dialogs.waitFor('测试失败')).toEqual({
      title: '测试失败',
      message: '存储空间不足',
    });
    expect(errors).toHaveBeenCalledWith(
      'PlatformStorage.setItem error:',
      new Error('存储空间不足'),
    );
    expect(api.server.requests).toEqual([]);
    expect(testButton()).toBeEnabled();
  });
});
