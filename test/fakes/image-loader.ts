// Stand-in for React Native's Android image loader, which jest-expo leaves without the promise
// form of getSize and without getSizeWithHeaders. A file:// picture has a size only while its file
// exists in the file-system fake; every picture measures 320 × 240.
import * as fs from 'node:fs';

import { fileSystemFake } from './file-system';

const SIZE = { width: 320, height: 240 };

function measure(uri: string): Promise<typeof SIZE> {
  if (uri.startsWith('file://') && !fs.existsSync(fileSystemFake.pathOf(uri))) {
    return Promise.reject(new Error(`Unable to load image ${uri}`));
  }
  return Promise.resolve(SIZE);
}

export const NativeImageLoaderAndroidFake = {
  getConstants: () => ({}),
  abortRequest: () => undefined,
  getSize: (uri: string) => measure(uri),
  getSizeWithHeaders: (uri: string) => measure(uri),
  prefetchImage: () => Promise.resolve(true),
  queryCache: () => Promise.resolve({}),
};
