/**
 * @jest-environment node
 */
// Pictures picked in the browser are kept as JPEGs of at most 2048 px on the long side; what
// cannot be redrawn is kept as it was picked.
import vm from 'node:vm';

import { imageManipulatorFake } from '../../test/fakes/image-manipulator';
import { imagePickerFake } from '../../test/fakes/image-picker';

// The React Native set-up replaces URL with one whose object URLs need Android's blob provider;
// the browser's are Node's.
globalThis.URL = vm.runInThisContext('URL');
jest.mock('./picture-fitting', () => jest.requireActual('./picture-fitting.web'));

/* eslint-disable import/first */
import { pickPictures } from './image-picker';
import { fitPicture } from './picture-fitting.web';
/* eslint-enable import/first */

function picked(width: number, height: number, type: string) {
  return { uri: imageManipulatorFake.add({ width, height, type }), width, height, mimeType: type };
}

it.each([
  ['a large photo is brought down to 2048 px', 4000, 3000, 'image/jpeg', [2048, 1536]],
  [
    'a small transparent PNG keeps its size and lands on white',
    1000,
    800,
    'image/png',
    [1000, 800],
  ],
])('%s, as a JPEG of quality 0.8', async (_, width, height, type, [keptWidth, keptHeight]) => {
  const pick = picked(width, height, type);

  const kept = await fitPicture(pick);

  expect(imageManipulatorFake.picture(kept)).toEqual({
    width: keptWidth,
    height: keptHeight,
    type: 'image/jpeg',
    quality: 0.8,
    background: '#FFFFFF',
    source: pick.uri,
  });
  expect(imageManipulatorFake.isLive(kept)).toBe(true);
  // Neither the picked file nor the full-size rendering stays held by the page.
  expect(imageManipulatorFake.isLive(pick.uri)).toBe(false);
  expect(imageManipulatorFake.liveRenderings()).toEqual([]);
});

describe('a pick that cannot be redrawn is kept as it was', () => {
  it.each([
    ['a GIF, which would lose its frames', () => picked(4000, 3000, 'image/gif')],
    ['a file the browser read no size from', () => picked(0, 0, 'image/heic')],
    [
      'a picture the browser fails to draw',
      () => ({
        uri: URL.createObjectURL(new Blob(['not a picture'])),
        width: 4000,
        height: 3000,
        mimeType: 'image/jpeg',
      }),
    ],
    [
      'a browser without a JPEG encoder',
      () => {
        imageManipulatorFake.failEncoding();
        return picked(4000, 3000, 'image/png');
      },
    ],
  ])('%s', async (_, make) => {
    const pick = make();

    await expect(fitPicture(pick)).resolves.toBe(pick.uri);
    expect(imageManipulatorFake.isLive(pick.uri)).toBe(true);
    expect(imageManipulatorFake.liveRenderings()).toEqual([]);
  });
});

it('redraws only the pictures there is room for, one at a time, in the order picked', async () => {
  const pictures = [
    picked(4000, 3000, 'image/jpeg'),
    picked(600, 800, 'image/png'),
    picked(3000, 4000, 'image/jpeg'),
  ];
  imagePickerFake.choosePictures(pictures);

  const kept = await pickPictures(2);

  expect(kept?.map((uri) => imageManipulatorFake.picture(uri)?.source)).toEqual([
    pictures[0].uri,
    pictures[1].uri,
  ]);
  expect(imageManipulatorFake.mostAtOnce).toBe(1);
  expect(imageManipulatorFake.isLive(pictures[2].uri)).toBe(true);
});
