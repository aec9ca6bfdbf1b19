// What a screen test needs: the app opened at a route over records already stored, the dialogs
// it raises read and answered as a user would, and the store's work let finish.
import {
  act,
  fireEvent,
  renderRouter,
  screen,
  testRouter,
  within,
  type RenderRouterResult,
} from 'expo-router/testing-library';

import type { TestInstance } from 'test-renderer';

import { getOpenDialogs } from '../services/platform/dialog-queue';
import type { DialogButtonStyle } from '../services/platform/dialog-types';
import type { AIConfig, AISummary, ChatMessage, ImageConfig, Note } from '../services/records';
import {
  saveAIConfig,
  saveAISummaries,
  saveChatHistory,
  saveExportPath,
  saveImageConfig,
  saveNotes,
} from '../services/storage';
import { eventually, settle } from './eventually';
import { alertFake, type RecordedDialog } from './fakes/alert';
import { secureStoreFake } from './fakes/secure-store';

export { eventually, settle, textsOf, tickUntil } from './eventually';
export { screen };

/** Records stored before the app opens, as an earlier session would have left them. */
export type StoredRecords = {
  notes?: Note[];
  chats?: Record<number, ChatMessage[]>;
  summaries?: AISummary[];
  aiConfig?: AIConfig;
  imageConfig?: ImageConfig;
  exportPath?: string;
  /**
   * Texts put under secure-store keys as they are, unchecked and not counted as writes: what an
   * older or foreign version may have left there.
   */
  secrets?: Record<string, string>;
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
  for (const [key, text] of Object.entries(records.secrets ?? {})) secureStoreFake.set(key, text);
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
): Promise<RenderRouterResult> {
  await storeRecords(records);
  const router = await renderRouter('./routes', { initialUrl: from ?? url });
  if (from !== undefined && from !== url) await testRouter.push(url);
  await settle();
  return router;
}

/**
 * The card of the dialog the app draws itself, titled `title`; the layer it lies on bears the
 * same name, for the browser's reader.
 */
export function drawnDialog(title: string): TestInstance | undefined {
  return screen.queryAllByLabelText(title).find((node) => node.props.role === 'alertdialog');
}

export type OpenDialog = {
  title: string;
  message?: string;
  buttons: { text?: string; style?: DialogButtonStyle }[];
};

// A dialog with more buttons than Android's alert holds is drawn by the app's own host instead.
function drawnDialogs(): OpenDialog[] {
  return getOpenDialogs().map(({ title, message, buttons }) => ({ title, message, buttons }));
}

function newestOpen(): OpenDialog | undefined {
  const drawn = drawnDialogs();
  if (drawn.length > 0 && alertFake.open.length > 0) {
    // The app never shows both at once; which would be on top is not for a test to guess.
    throw new Error(
      `both a platform alert ("${alertFake.open.at(-1)?.title}") and a drawn dialog ` +
        `("${drawn.at(-1)?.title}") are open`,
    );
  }
  return drawn.at(-1) ?? alertFake.open.at(-1);
}

/** The dialogs the app raised, read and answered as a user would. */
export const dialogs = {
  /** The newest dialog still open, platform alert or drawn by the app, as title and message. */
  top(): { title: string; message?: string } | undefined {
    const dialog = newestOpen();
    return dialog && { title: dialog.title, message: dialog.message };
  },
  /** The dialogs still open: platform alerts, then those the app draws itself, oldest first. */
  get open(): readonly OpenDialog[] {
    return [...alertFake.open, ...drawnDialogs()];
  },
  /** Every platform alert raised since the test began, oldest first. */
  get shown(): readonly RecordedDialog[] {
    return alertFake.shown;
  },
  /** Waits until the newest open dialog has this title; gives it as title and message. */
  async waitFor(title: string): Promise<{ title: string; message?: string }> {
    await eventually(() => expect(dialogs.top()?.title).toBe(title));
    return dialogs.top() as { title: string; message?: string };
  },
  /** The newest open dialog's buttons as [text, style] in their order. */
  buttons(): [string | undefined, DialogButtonStyle | undefined][] {
    return newestOpen()?.buttons.map((b) => [b.text, b.style]) ?? [];
  },
  /** Presses a button of the newest open dialog and lets what it started finish. */
  async answer(button: string): Promise<void> {
    const dialog = newestOpen();
    if (!dialog) throw new Error(`no dialog is open to press "${button}"`);
    if (getOpenDialogs().length > 0) {
      const drawn = drawnDialog(dialog.title);
      if (!drawn) throw new Error(`the dialog "${dialog.title}" is not drawn`);
      await fireEvent.press(within(drawn).getByText(button));
    } else {
      await act(() => alertFake.press(button));
    }
    await settle();
  },
};
