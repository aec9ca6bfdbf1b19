// Stand-in for expo-document-picker: each pick answers with the next queued choice (cancelled when
// none is queued). A chosen file is written into the cache's DocumentPicker folder, as the Android
// module does when asked to copy it there.
import * as fs from 'node:fs';
import * as path from 'node:path';

import type * as DocumentPicker from 'expo-document-picker';

import { CACHE_DIRECTORY, fileSystemFake } from './file-system';

const PICKER_FOLDER = `${CACHE_DIRECTORY}DocumentPicker/`;

type Choice = { name: string; text: string } | null;
type State = {
  queue: Choice[];
  picks: DocumentPicker.DocumentPickerOptions[];
  failure: Error | null;
};

const STATE_SLOT = Symbol.for('tessavel.test.documentPickerFake');

function state(): State {
  const holder = globalThis as unknown as Record<symbol, State | undefined>;
  holder[STATE_SLOT] ??= { queue: [], picks: [], failure: null };
  return holder[STATE_SLOT];
}

export async function getDocumentAsync(
  options: DocumentPicker.DocumentPickerOptions = {},
): Promise<DocumentPicker.DocumentPickerResult> {
  const s = state();
  s.picks.push(options);
  if (s.failure) {
    const failure = s.failure;
    s.failure = null;
    throw failure;
  }
  const choice = s.queue.shift() ?? null;
  if (!choice) return { canceled: true, assets: null };
  const uri = `${PICKER_FOLDER}${encodeURIComponent(choice.name)}`;
  const file = fileSystemFake.pathOf(uri);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, choice.text);
  return {
    canceled: false,
    assets: [
      {
        uri,
        name: choice.name,
        mimeType: 'application/json',
        size: choice.text.length,
        lastModified: 0,
      },
    ],
  };
}

export const documentPickerFake = {
  reset(): void {
    const s = state();
    s.queue.length = 0;
    s.picks.length = 0;
    s.failure = null;
  },
  /** Queues the choice of a file with this name and text. */
  choose(name: string, text: string): void {
    state().queue.push({ name, text });
  },
  cancel(): void {
    state().queue.push(null);
  },
  failNextPick(error: Error): void {
    state().failure = error;
  },
  get picks(): readonly DocumentPicker.DocumentPickerOptions[] {
    return state().picks;
  },
};
