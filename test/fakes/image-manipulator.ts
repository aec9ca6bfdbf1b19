// Stand-in for expo-image-manipulator as the browser runs it: pictures are what a test has put in
// (a size and a type) under real object URLs, so an address that is revoked or was never a
// picture fails to draw, as it does in a browser. Every rendering and saved JPEG is kept too, and
// can be read back. A test can make the encoding fail, as a browser without a JPEG encoder does.
import type * as Manipulator from 'expo-image-manipulator';

export type FakePicture = {
  width: number;
  height: number;
  type: string;
  /** Where a drawn picture was drawn from, and on what, and the JPEG quality it was saved at. */
  source?: string;
  background?: string | null;
  quality?: number;
};

type State = {
  pictures: Map<string, FakePicture>;
  failEncoding: boolean;
  drawing: number;
  mostAtOnce: number;
};

const STATE_SLOT = Symbol.for('tessavel.test.imageManipulatorFake');

function state(): State {
  const holder = globalThis as unknown as Record<symbol, State | undefined>;
  holder[STATE_SLOT] ??= { pictures: new Map(), failEncoding: false, drawing: 0, mostAtOnce: 0 };
  return holder[STATE_SLOT];
}

function keep(picture: FakePicture): string {
  const uri = URL.createObjectURL(new Blob([JSON.stringify(picture)], { type: picture.type }));
  state().pictures.set(uri, picture);
  return uri;
}

function isLive(uri: string): boolean {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { resolveObjectURL } = require('node:buffer') as typeof import('node:buffer');
  return resolveObjectURL(uri) !== undefined;
}

export const SaveFormat = { JPEG: 'jpeg', PNG: 'png', WEBP: 'webp' } as const;

class FakeImageRef {
  constructor(
    readonly uri: string,
    private readonly drawn: FakePicture,
  ) {}

  get width(): number {
    return this.drawn.width;
  }

  get height(): number {
    return this.drawn.height;
  }

  async saveAsync(options: Manipulator.SaveOptions = {}): Promise<Manipulator.ImageResult> {
    const format = options.format ?? SaveFormat.JPEG;
    if (state().failEncoding && format === SaveFormat.JPEG) {
      throw new Error('The browser does not support encoding "image/jpeg" images.');
    }
    const saved = { ...this.drawn, type: `image/${format}`, quality: options.compress ?? 1 };
    return { uri: keep(saved), width: saved.width, height: saved.height };
  }

  release(): void {}
}

class FakeContext {
  private steps: ((picture: FakePicture) => FakePicture)[] = [];

  constructor(private readonly source: string) {}

  resize(size: { width?: number | null; height?: number | null }): this {
    this.steps.push((picture) => {
      const width = size.width ?? ((size.height ?? 0) * picture.width) / picture.height;
      const height = size.height ?? (width * picture.height) / picture.width;
      return { ...picture, width: Math.round(width), height: Math.round(height) };
    });
    return this;
  }

  extent(options: { backgroundColor?: string | null; width: number; height: number }): this {
    this.steps.push((picture) => ({
      ...picture,
      width: options.width,
      height: options.height,
      background: options.backgroundColor ?? null,
    }));
    return this;
  }

  async renderAsync(): Promise<FakeImageRef> {
    const s = state();
    s.drawing += 1;
    s.mostAtOnce = Math.max(s.mostAtOnce, s.drawing);
    try {
      // The browser loads the picture before it draws anything.
      await new Promise((resolve) => setImmediate(resolve));
      const picture = s.pictures.get(this.source);
      // The web module rejects with the canvas it could not draw on, not with an Error.
      if (!picture || !isLive(this.source)) throw { tagName: 'CANVAS' };
      const loaded: FakePicture = { ...picture, source: this.source, type: 'image/png' };
      const drawn = this.steps.reduce((p, step) => step(p), loaded);
      return new FakeImageRef(keep(drawn), drawn);
    } finally {
      s.drawing -= 1;
    }
  }

  release(): void {}
}

export const ImageManipulator = {
  manipulate(source: string): FakeContext {
    return new FakeContext(source);
  },
};

export const imageManipulatorFake = {
  reset(): void {
    const s = state();
    for (const uri of s.pictures.keys()) URL.revokeObjectURL(uri);
    s.pictures.clear();
    s.failEncoding = false;
    s.drawing = 0;
    s.mostAtOnce = 0;
  },
  /** Puts in a picture as the browser's file chooser hands it over; returns its object URL. */
  add(picture: { width: number; height: number; type: string }): string {
    return keep(picture);
  },
  /** What the address shows, or undefined when it is no picture of the fake's. */
  picture(uri: string): FakePicture | undefined {
    return state().pictures.get(uri);
  },
  /** Whether the object URL still holds its Blob (it has not been revoked). */
  isLive,
  /** The object URLs of renderings (drawn, not yet saved) that are still held. */
  liveRenderings(): string[] {
    return [...state().pictures]
      .filter(([uri, p]) => p.source !== undefined && p.quality === undefined && isLive(uri))
      .map(([uri]) => uri);
  },
  failEncoding(): void {
    state().failEncoding = true;
  },
  /** The most renderings that were under way at one time. */
  get mostAtOnce(): number {
    return state().mostAtOnce;
  },
};
