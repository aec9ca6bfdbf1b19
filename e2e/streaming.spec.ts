// Answers as the model writes them: with "流式输出" on, the conversation shows the first words
// while the fake service is still holding back the rest; off, the whole-answer request as before.
import type { Page } from '@playwright/test';

import { byText, CHAT_CONFIG, CHAT_PATH, completion, field, openApp, storeItem } from './app';
import { expect, test } from './fixtures';

const NOTE = {
  id: 1710495005000,
  title: '海边',
  content: '今天去了海边，风很大。',
  images: [],
  weather: '',
  date: '2024-03-15',
  createTime: 1710495005000,
};

async function ask(page: Page, stream: boolean): Promise<void> {
  await storeItem(page, 'notes', [NOTE]);
  await storeItem(page, 'aiConfig', { ...CHAT_CONFIG, stream });
  await openApp(page, '/', { record: false });
  await page.getByTestId('note-card').filter({ visible: true }).first().click();
  await byText(page, NOTE.content).waitFor();
  await byText(page, 'AI对话').click();
  await field(page, '输入问题...').fill('今天怎么样');
  await page.getByRole('button', { name: '发送', exact: true }).filter({ visible: true }).click();
}

function revealing(page: Page) {
  return page.getByTestId('revealing-message').filter({ visible: true });
}

test('流式输出 on: the first words show before the service has sent the rest', async ({
  app: page,
  api,
}) => {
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
