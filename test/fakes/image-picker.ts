// Stand-in for expo-image-picker's photo library: each launch answers with the next queued choice
// (cancelled when none is queued). Chosen pictures are real files in the cache's ImagePicker
// folder, where the Android module leaves its compressed copies.
import * as fs from 'node:fs';
import * as path from 'node:path';

import type * as ImagePicker from 'expo-image-picker';

import { CACHE_DIRECTORY, fileSystemFake } from './file-system';
import { JPEG } from '../fake-server';

const PICKER_FOLDER = `${CACHE_DIRECTORY}ImagePicker/`;

type State = {
  queue: (ImagePicker.ImagePickerAsset[] | null)[];
  launches: ImagePicker.ImagePickerOptions[];
  count: number;
};

const STATE_SLOT = Symbol.for('tessavel.test.imagePickerFake');

function state(): State {
  const holder = globalThis as unknown as Record<symbol, State | undefined>;
  holder[STATE_SLOT] ??= { queue: [], launches: [], count: 0 };
  return holder[STATE_SLOT];
}

function writePicture(): string {
  const s = state();
  s.count += 1;
  const uri = `${PICKER_FOLDER}picked-${s.count}.jpg`;
  const file = fileSystemFake.pathOf(uri);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JPEG);
  return uri;
}

export const MediaTypeOptions = { Images: 'Images', Videos: 'Videos', All: 'All' } as const;

export async function launchImageLibraryAsync(
  options: ImagePicker.ImagePickerOptions = {},
): Promise<ImagePicker.ImagePickerResult> {
  const s = state();
  s.launches.push(options);
  const next = s.queue.shift() ?? null;
  if (next === null) return { canceled: true, assets: null };
  return { canceled: false, assets: next };
}

function pictureAt(uri: string): ImagePicker.ImagePickerAsset {
  return { uri, width: 1, height: 1, type: 'image', mimeType: 'image/jpeg' };
}

export const imagePickerFake = {
  reset(): void {
    const s = state();
    s.queue.length = 0;
    s.launches.length = 0;
  },
  /** Queues one choice of `count` new picture files; returns their addresses in picker order. */
  choose(count: number): string[] {
    const uris = Array.from({ length: count }, writePicture);
    state().queue.push(uris.map(pictureAt));
    return uris;
  },
  /** Queues a choice of the given addresses as they are (files need not exist). */
  chooseAddresses(uris: string[]): void {
    state().queue.push(uris.map(pictureAt));
  },
  /** Queues a choice of pictures described as the picker describes them. */
  choosePictures(
    pictures: Pick<ImagePicker.ImagePickerAsset, 'uri' | 'width' | 'height' | 'mimeType'>[],
  ): void {
    state().queue.push(pictures.map((picture) => ({ ...picture, type: 'image' })));
  },
  cancel(): void {
    state().queue.push(null);
  },
  /** The options of every launch so far. */
  get launches(): readonly ImagePicker.ImagePickerOptions[] {
    return state().launches;
  },
};
