// The AI screens against the fake API: setting up the chat model and testing it, a summary of
// today's note growing piece by piece and kept in the list, and the image model's test picture.
import type { Page } from '@playwright/test';

import { IMAGE_PATH } from '../test/fake-server';

import {
  answerDialog,
  button,
  byText,
  CHAT_PATH,
  completion,
  CONTENT_FIELD,
  expectStages,
  field,
  openApp,
  recordTexts,
  saveNote,
  storeItem,
  tab,
} from './app';
import { expect, test } from './fixtures';

const SUMMARY = '今天你去了海边，心情放松。继续保持好心情，也记得早点休息。';

// The entries' names: their title, then what they configure.
const CHAT_ENTRY = '对话模型配置,配置AI对话和总结功能';
const IMAGE_ENTRY = '图片模型配置,配置AI图片生成功能';

function labelled(page: Page, label: string) {
  return page.getByLabel(label, { exact: true }).filter({ visible: true });
}

/** "我的" → "AI配置", then the configuration `entry`. */
async function openConfig(page: Page, entry: string) {
  await tab(page, '我的').click();
  await button(page, 'AI配置').click();
  await button(page, CHAT_ENTRY).waitFor();
  await button(page, entry).click();
}

test('ai: the chat model set up with a key, tested and saved', async ({ app: page, api }) => {
  await api.respondWith(CHAT_PATH, { body: completion('测试成功'), delayMs: 600 });
  await openConfig(page, CHAT_ENTRY);

  await byText(page, '智谱AI').waitFor();
  // The form is filled once the stored configuration has been read.
  await expect(labelled(page, '模型名称'), 'the model').toHaveValue('glm-5-turbo');
  const key = labelled(page, 'API密钥');
  expect(await key.getAttribute('type'), 'the key field type').toBe('password');
  await key.fill('sk-e2e-config');

  await button(page, '测试连接').click();
  await button(page, '测试中...').waitFor({ timeout: 2000 });
  await answerDialog(page, {
    title: '测试成功',
    message: 'AI回复：测试成功',
    button: '确定',
  });
  await button(page, '测试连接').waitFor();

  const [request] = await api.requestsTo(CHAT_PATH);
  expect(request.headers.authorization, 'the key sent').toBe('Bearer sk-e2e-config');
  expect(request.json.model, 'the model sent').toBe('glm-5-turbo');
  expect(request.json.messages, 'the test messages').toEqual([
    { role: 'system', content: '你是一个测试助手' },
    { role: 'user', content: '请回复：测试成功' },
  ]);

  await button(page, '保存配置').click();
  await answerDialog(page, { title: '成功', message: '保存成功', button: '确定' });
  await button(page, IMAGE_ENTRY).waitFor();

  // Opened again, the form comes back from the store.
  await button(page, CHAT_ENTRY).click();
  await expect(labelled(page, 'API密钥'), 'the key').toHaveValue('sk-e2e-config');
});

test('ai: a summary of today grows in its card and joins the list', async ({ app: page, api }) => {
  // The delay keeps the dots in view long enough to be seen.
  await api.respondWith(CHAT_PATH, { body: completion(SUMMARY), delayMs: 1200 });
  await storeItem(page, 'aiConfig', {
    enabled: true,
    provider: 'zhipu',
    apiKey: 'sk-e2e-summary',
    model: '',
    dailySummary: true,
    weeklySummary: true,
    monthlySummary: true,
  });
  await openApp(page, '/', { record: false });

  await button(page, '写笔记').click();
  await field(page, CONTENT_FIELD).fill('今天去了海边，风很大。');
  await saveNote(page);
  await page.getByTestId('note-card').filter({ visible: true }).first().waitFor();

  await tab(page, '我的').click();
  await button(page, 'AI总结记录').click();
  await byText(page, '暂无AI总结').waitFor();
  await byText(page, '📊').waitFor();

  const stages = await recordTexts(page, 'revealing-summary');
  await button(page, '立即生成').click();
  await button(page, '生成中...').waitFor({ timeout: 2000 });
  await byText(page, '正在生成总结...').waitFor();
  await page.getByTestId('thinking-dots').filter({ visible: true }).waitFor({ timeout: 2000 });
  expect(await byText(page, '暂无AI总结').count(), 'the empty state while generating').toBe(0);

  await page.getByTestId('revealing-summary').waitFor({ timeout: 5000 });

  await answerDialog(page, { title: '成功', message: 'AI总结已生成', button: '确定' });
  expectStages(await stages(), SUMMARY, 5);
  const card = page.getByTestId('summary-card').filter({ visible: true });
  await expect(card, 'the summary cards').toHaveCount(1);
  const lines = (await card.innerText()).split('\n').map((line) => line.trim());
  expect(lines, "the card's title").toContain('今日总结');
  expect(lines, 'the card shows the whole summary').toContain(SUMMARY);
  expect(lines, 'the note count').toContain('基于 1 条笔记');
  expect(await page.getByTestId('generating-card').count(), 'the generating card').toBe(0);
  await button(page, '立即生成').waitFor();

  const [request] = await api.requestsTo(CHAT_PATH);
  expect(request.headers.authorization, 'the key sent').toBe('Bearer sk-e2e-summary');
  expect(request.json.messages[1].content, "the note's content in the request").toContain(
    '今天去了海边，风很大。',
  );
});

test('ai: the image model test shows its picture in the preview', async ({ app: page, api }) => {
  await openConfig(page, IMAGE_ENTRY);

  expect(await byText(page, '生成设置').count(), 'the generation settings when off').toBe(0);
  await page.getByRole('switch', { name: '启用图片生成', exact: true }).click();
  await byText(page, '自动生成图片').waitFor();
  await labelled(page, 'API密钥').fill('sk-e2e-image');
  await button(page, '测试连接').click();

  await answerDialog(page, {
    title: '测试成功',
    message: '图片生成API连接正常，已成功生成测试图片。',
    button: '查看生成的图片',
  });
  const preview = page.getByTestId('test-picture-preview');
  await preview.waitFor();
  await byText(page, '测试生成的图片').waitFor();
  await byText(page, '提示：这是使用提示词"一只可爱的小猫咪，动漫风格"生成的测试图片').waitFor();
  const picture = page.getByTestId('test-picture').locator('img');
  await expect
    .poll(
      () =>
        picture.evaluate((img: HTMLImageElement) => ({
          src: img.src.split(':')[0],
          width: img.naturalWidth,
        })),
      { message: 'the picture' },
    )
    // Fetched from the service, drawn from an object URL of the page (its security policy).
    .toEqual({ src: 'blob', width: 1 });
  expect(await api.requestsTo('/files/generated.jpg'), 'the picture fetched').toHaveLength(1);

  const [request] = await api.requestsTo(IMAGE_PATH);
  expect(request.headers.authorization, 'the key sent').toBe('Bearer sk-e2e-image');
  expect(request.json, 'the test request').toEqual({
    model: 'cogview-4',
    prompt: '一只可爱的小猫咪，动漫风格',
    size: '1280x1280',
    watermark_enabled: true,
  });

  await preview.click({ position: { x: 40, y: 400 } });
  await expect(preview).toHaveCount(0);
});
