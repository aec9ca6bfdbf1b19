// A note's conversation panel as the scenarios open it: one stored note and a chat configuration.
import type { Page } from '@playwright/test';

import { byText, CHAT_CONFIG, field, openApp, storeItem } from './app';

export const QUESTION_FIELD = '输入问题...';

export const NOTE = {
  id: 1710495005000,
  title: '海边',
  content: '今天去了海边，风很大。',
  images: [],
  weather: '',
  date: '2024-03-15',
  createTime: 1710495005000,
};

/**
 * Stores the note and `config` (null keeps the configuration stored already), opens the app
 * again, then the note's conversation panel.
 */
export async function openConversation(
  page: Page,
  config: object | null = CHAT_CONFIG,
): Promise<void> {
  await storeItem(page, 'notes', [NOTE]);
  if (config !== null) await storeItem(page, 'aiConfig', config);
  await openApp(page, '/', { record: false });
  await openPanelOfNote(page);
}

export async function openPanelOfNote(page: Page): Promise<void> {
  await page.getByTestId('note-card').filter({ visible: true }).first().click();
  await byText(page, NOTE.content).waitFor();
  await byText(page, 'AI对话').click();
  await questionField(page).waitFor();
}

export function questionField(page: Page) {
  return field(page, QUESTION_FIELD);
}

export function sendButton(page: Page) {
  return page.getByRole('button', { name: '发送', exact: true }).filter({ visible: true });
}
