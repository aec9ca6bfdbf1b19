// Answers as the model writes them: with "流式输出" on, the conversation shows the first words
// while the fake service is still holding back the rest; off, the whole-answer request as before.
// And a service of the user's own ("自定义（OpenAI兼容）"), set up on the chat-model screen.
import type { Page } from '@playwright/test';

import { answerDialog, button, byText, CHAT_CONFIG, CHAT_PATH, completion, openApp } from './app';
import { openConversation, questionField, sendButton } from './conversation';
import { expect, test } from './fixtures';
import { handedOver } from './handover';

/**
 * The own service's requests are looked for here and the table provider's under CHAT_PATH, so a
 * question sent to the wrong service shows up in the last checks.
 */
const OWN_PATH = '/v1/chat/completions';

/**
 * Sends one question and returns without waiting for an answer. A boolean overrides `stream` in
 * CHAT_CONFIG; null hands openConversation no config, so the question goes out with what the
 * chat-model form saved.
 */
async function ask(page: Page, stream: boolean | null): Promise<void> {
  await openConversation(page, stream === null ? null : { ...CHAT_CONFIG, stream });
  await questionField(page).fill('今天怎么样');
  await sendButton(page).click();
}

/**
 * Counts visible matches only, so a hidden element with the same label can't make the locator
 * ambiguous.
 */
function labelled(page: Page, label: string) {
  return page.getByLabel(label, { exact: true }).filter({ visible: true });
}

/**
 * Matches the answer while it is still coming in; the finished one is looked up as
 * `assistant-message` instead.
 */
function revealing(page: Page) {
  return page.getByTestId('revealing-message').filter({ visible: true });
}

test('流式输出 on: the first words show before the service has sent the rest', async ({
  app: page,
  api,
}) => {
  // The stall holds the stream after '你今天' until `api.release()`, so the partial answer stays on
  // screen long enough to be checked.
  await api.respondWith(CHAT_PATH, {
    stream: [{ content: '你今天' }, { stall: true }, { content: '很平静。' }, { done: true }],
  });
  await ask(page, true);
  await expect(revealing(page), 'the answer while the service holds the rest').toHaveText(
    '你今天',
    { timeout: 5000 },
  );
  const [request] = await api.requestsTo(CHAT_PATH);
  expect(request.json, 'the request').toMatchObject({ stream: true });
  // Must come after the check of the partial text: once released, the rest follows and '你今天' no
  // longer stands alone.
  await api.release();
  await expect(
    page.getByTestId('assistant-message').filter({ visible: true }).last(),
    'the whole answer, kept',
  ).toHaveText('你今天很平静。', { timeout: 5000 });
});

test('流式输出 off: the whole answer is asked for, as before', async ({ app: page, api }) => {
  await api.respondWith(CHAT_PATH, { body: completion('你今天很平静。') });
  await ask(page, false);
  await expect(
    page.getByTestId('assistant-message').filter({ visible: true }).last(),
    'the answer',
  ).toHaveText('你今天很平静。', { timeout: 5000 });
  const [request] = await api.requestsTo(CHAT_PATH);
  expect(request.json, 'the request').toMatchObject({ stream: false });
});

test('a service of the user’s own: its address and model set up, tested, and then asked', async ({
  app: page,
  api,
}) => {
  // The two replies are used in order: the whole body answers the connection test, the stream
  // answers the question asked later.
  await api.respondWith(OWN_PATH, { body: completion('测试成功') });
  await api.respondWith(OWN_PATH, {
    stream: [{ content: '自己的' }, { content: '模型回答。' }, { done: true }],
  });
  // Opened by its address, as a link or a reload would.
  await openApp(page, '/ai-config/chat-model');
  // Waiting for the model name makes sure the stored settings are in the form before anything is
  // typed over them.
  await expect(labelled(page, '模型名称'), 'the form, read').toHaveValue('glm-5-turbo');
  // Typed so that the empty field after the change of provider proves the key was dropped, not
  // that there never was one.
  await labelled(page, 'API密钥').fill('sk-zhipu');
  await button(page, '模型供应商,智谱AI').click();
  await page.getByRole('radio', { name: '自定义（OpenAI兼容）' }).click();
  await expect(labelled(page, 'API密钥'), 'the table provider’s key, left behind').toHaveValue('');

  await labelled(page, '接口地址').fill('http://api.example.com');
  await labelled(page, '模型名称').fill('qwen2.5');
  await button(page, '保存配置').click();
  await answerDialog(page, { title: '提示', message: '接口地址无效', button: '确定' });

  // The fake service is on 127.0.0.1: plain http is allowed there, with the warning.
  await labelled(page, '接口地址').fill(handedOver().api);
  await byText(page, '未加密的连接，仅在局域网内使用').waitFor();
  // Streaming is on from here, yet the connection test still asks for a whole answer: the first
  // recorded request has `stream` false, the second true.
  await page.getByRole('switch', { name: '流式输出' }).click();
  await button(page, '测试连接').click();
  await answerDialog(page, { title: '测试成功', message: 'AI回复：测试成功', button: '确定' });
  await button(page, '保存配置').click();
  await answerDialog(page, { title: '成功', message: '保存成功', button: '确定' });

  await ask(page, null);
  await expect(
    page.getByTestId('assistant-message').filter({ visible: true }).last(),
    'the answer of the own service',
  ).toHaveText('自己的模型回答。', { timeout: 5000 });
  const requests = await api.requestsTo(OWN_PATH);
  expect(
    requests.map((r) => [r.json.model, r.json.stream, r.headers.authorization]),
    'the test, then the question, both without a key',
  ).toEqual([
    ['qwen2.5', false, undefined],
    ['qwen2.5', true, undefined],
  ]);
  expect(await api.requestsTo(CHAT_PATH), 'nothing to the table provider').toEqual([]);
});
