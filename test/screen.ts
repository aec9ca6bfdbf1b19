// What a screen test needs: the app opened at a route over records already stored, the dialogs
// it raises read and answered as a user would, and the store's work let finish.
import { renderRouter, screen, testRouter } from 'expo-router/testing-library';

import type { AIConfig, AISummary, ChatMessage, ImageConfig, Note } from '../services/records';
import {
  saveAIConfig,
  saveAISummaries,
  saveChatHistory,
  saveExportPath,
  saveImageConfig,
  saveNotes,
} from '../services/storage';
import { settle } from './eventually';
import { alertFake, type RecordedDialog } from './fakes/alert';

export { eventually, settle, tickUntil } from './eventually';
export { screen };

/** Records stored before the app opens, as an earlier session would have left them. */
export type StoredRecords = {
  notes?: Note[];
  chats?: Record<number, ChatMessage[]>;
  summaries?: AISummary[];
  aiConfig?: AIConfig;
  imageConfig?: ImageConfig;
  exportPath?: string;
};

export async function storeRecords(records: StoredRecords): Promise<void> {
  if (records.notes) await saveNotes(records.notes);
  for (const [noteId, messages] of Object.entries(records.chats ?? {})) {
    await saveChatHistory(Number(noteId), messages);
  }
  if (records.summaries) await saveAISummaries(records.summaries);
  if (records.aiConfig) await saveAIConfig(records.aiConfig);
  if (records.imageConfig) await saveImageConfig(records.imageConfig);
  if (records.exportPath) await saveExportPath(records.exportPath);
}

export type OpenOptions = {
  /**
   * The route the app starts at; `url` is then pushed over it, as a tap would open it. Without
   * it the app starts at `url` itself, as a link would open it.
   */
  from?: string;
};

/** Stores the records, opens the app and lets the screen's first load finish. */
export async function openScreen(
  url: string,
  records: StoredRecords = {},
  { from }: OpenOptions = {},
): Promise<ReturnType<typeof renderRouter>> {
  await storeRecords(records);
  const router = renderRouter('./routes', { initialUrl: from ?? url });
  if (from !== undefined && from !== url) testRouter.push(url);
  await settle();
  return router;
}

/** The dialogs the app raised, read and answered as a user would. */
export const dialogs = {
  /** The newest dialog still open, as title and message. */
  top: (): { title: string; message?: string } | undefined => alertFake.top(),
  /** Every dialog raised since the test began, oldest first. */
  get shown(): readonly RecordedDialog[] {
    return alertFake.shown;
  },
  /** Presses a button of the newest open dialog and lets what it started finish. */
  async answer(button: string): Promise<void> {
    alertFake.press(button);
    await settle();
  },
  /** The button texts of the newest open dialog. */
  buttons(): string[] {
    return alertFake.open.at(-1)?.buttons.map((b) => b.text ?? '') ?? [];
  },
};
