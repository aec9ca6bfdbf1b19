import * as fs from 'node:fs';

import { startFakeServer, IMAGE_PATH, JPEG, type FakeServer } from '../test/fake-server';
import { fileSystemFake } from '../test/fakes/file-system';
import { secureStoreFake } from '../test/fakes/secure-store';
import { getInfoAsync, readDirectoryAsync } from './file-system';
import { buildImagePrompt, downloadImage, generateImage } from './imageService';
import type { ImageConfig } from './records';
import { saveImageConfig } from './storage';

const DOCS = 'file:///data/user/0/com.tessavel.diary/files/';

let server: FakeServer;

beforeAll(async () => {
  server = await startFakeServer();
});

afterAll(() => server.close());

beforeEach(() => {
  server.reset();
  process.env.EXPO_PUBLIC_ZHIPU_API_ORIGIN = server.origin;
});

afterEach(() => {
  delete process.env.EXPO_PUBLIC_ZHIPU_API_ORIGIN;
});

function config(extra: Partial<ImageConfig> = {}): ImageConfig {
  return {
    enabled: true,
    model: 'cogview-3-flash',
    apiKey: 'key-1',
    autoGenerate: false,
    ...extra,
  };
}

describe('buildImagePrompt', () => {
  it.each([
    ['a title', '晴天', '去公园', '晴天\n去公园'],
    ['an empty title', '', '去公园', '去公园'],
    ['no title', undefined, '去公园', '去公园'],
    ['a blank title, kept with its blanks', '  ', ' 去公园 ', '  \n 去公园 '],
  ])('with %s', (_case, title, content, expected) => {
    expect(buildImagePrompt(title, content)).toBe(expected);
  });
});

describe('generateImage', () => {
  it.each([
    ['the configured model', config(), 'cogview-3-flash'],
    ['the default model for an empty one', config({ model: '' }), 'cogview-4'],
    ['even when generation is switched off', config({ enabled: false }), 'cogview-3-flash'],
  ])('sends one request in the API form with %s', async (_case, stored, model) => {
    await saveImageConfig(stored);
    const prompt = '  晴天\n去公园 "野餐"  ';
    expect(await generateImage(prompt)).toBe(`${server.origin}/files/generated.jpg`);

    const [request, ...others] = server.requests;
    expect(others).toEqual([]);
    expect(request).toMatchObject({ method: 'POST', path: IMAGE_PATH });
    expect(request.bodyText).toBe(
      `{"model":"${model}","prompt":${JSON.stringify(prompt)},"size":"1280x1280","watermark_enabled":true}`,
    );
    expect(request.headers).toMatchObject({
      'content-type': 'application/json',
      authorization: 'Bearer key-1',
    });
  });

  it('adds no header beyond the two it names', async () => {
    // What fetch itself sends for a text body; the app adds only the key on top.
    await fetch(`${server.origin}/baseline`, { method: 'POST', body: '{}' });
    await saveImageConfig(config());
    await generateImage('x');
    const [baseline, request] = server.requests;
    expect(Object.keys(request.headers).sort()).toEqual(
      [...Object.keys(baseline.headers), 'authorization'].sort(),
    );
  });

  it('reads the key afresh on every call', async () => {
    await saveImageConfig(config());
    await generateImage('a');
    await saveImageConfig(config({ apiKey: 'key-2' }));
    await generateImage('b');
    expect(server.requests.map((r) => r.headers.authorization)).toEqual([
      'Bearer key-1',
      'Bearer key-2',
    ]);
  });

  it.each([
    ['no configuration', () => undefined],
    ['an empty key', () => saveImageConfig(config({ apiKey: '' }))],
    ['no key at all', () => secureStoreFake.set('imageConfig', '{"enabled":true,"model":"m"}')],
  ])('asks for a key and sends nothing with %s', async (_case, arrange) => {
    await arrange();
    await expect(generateImage('x')).rejects.toEqual(new Error('请先配置图片生成API密钥'));
    expect(server.requests).toEqual([]);
  });

  describe('answers', () => {
    beforeEach(() => saveImageConfig(config()));

    it.each([
      [200, { data: [{ url: 'https://img.example/a.jpg' }] }],
      [201, { data: [{ url: 'https://img.example/a.jpg' }, { url: 'https://img.example/b.jpg' }] }],
    ])('%d with an address gives the first address', async (status, body) => {
      server.respondWith(IMAGE_PATH, { status, body });
      expect(await generateImage('x')).toBe('https://img.example/a.jpg');
    });

    it.each([
      ['200 without data', 200, {}, '图片生成失败：返回内容缺少图片地址'],
      ['200 with no pictures', 200, { data: [] }, '图片生成失败：返回内容缺少图片地址'],
      ['200 with an empty url', 200, { data: [{ url: '' }] }, '图片生成失败：返回内容缺少图片地址'],
      [
        '200 with a url that is no text',
        200,
        { data: [{ url: 1 }] },
        '图片生成失败：返回内容缺少图片地址',
      ],
      ['200 with a null body', 200, 'null', '图片生成失败：返回内容缺少图片地址'],
      ['400 with a message', 400, { error: { message: '余额不足' } }, '余额不足'],
      ['401 with an empty message', 401, { error: { message: '' } }, '图片生成失败'],
      ['429 without a message', 429, { error: {} }, '图片生成失败'],
      ['500 with a null body', 500, 'null', '图片生成失败'],
    ])('%s fails with its message', async (_case, status, body, message) => {
      server.respondWith(IMAGE_PATH, { status, body });
      await expect(generateImage('x')).rejects.toEqual(new Error(message));
    });

    it.each([
      ['a 500 that is not JSON', { status: 500, body: 'Internal Server Error' }, SyntaxError],
      ['a 200 that is not JSON', { status: 200, body: '<html>' }, SyntaxError],
      ['a dropped connection', { dropConnection: true }, TypeError],
    ])('passes on the failure of %s unchanged', async (_case, response, kind) => {
      server.respondWith(IMAGE_PATH, response);
      const error = await generateImage('x').catch((e: unknown) => e);
      expect(error).toBeInstanceOf(kind);
      expect((error as Error).message).not.toMatch(/^图片生成失败|^请先配置/);
    });
  });
});

describe('downloadImage', () => {
  const T = Date.UTC(2024, 2, 15, 8, 30);

  beforeEach(() => {
    // undici resumes a kept-alive connection through setImmediate; faked, the request would wait
    // until the server drops the idle socket.
    jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'setImmediate'] });
    jest.setSystemTime(T);
  });

  afterEach(() => jest.useRealTimers());

  it('keeps the picture in the document directory under a timestamped name', async () => {
    const uri = await downloadImage(`${server.origin}/files/generated.jpg`);
    expect(uri).toBe(`${DOCS}generated_${T}.jpg`);
    expect(fs.readFileSync(fileSystemFake.pathOf(uri)).equals(JPEG)).toBe(true);
  });

  it('gives each download its own file', async () => {
    const first = await downloadImage(`${server.origin}/files/a.jpg`);
    jest.setSystemTime(T + 1);
    const second = await downloadImage(`${server.origin}/files/b.jpg`);
    expect(second).not.toBe(first);
    expect(second).toMatch(
      /^file:\/\/\/data\/user\/0\/com\.tessavel\.diary\/files\/generated_\d+\.jpg$/,
    );
    for (const uri of [first, second]) {
      expect(await getInfoAsync(uri)).toMatchObject({ exists: true, size: JPEG.length });
    }
  });

  it.each([
    ['a partial answer (206)', '/files/part.jpg', 206],
    ['a missing picture (404)', '/files/gone.jpg', 404],
  ])('fails clearly on %s and leaves no file behind', async (_case, path, status) => {
    server.respondWith(path, { status, body: JPEG });
    await expect(downloadImage(`${server.origin}${path}`)).rejects.toEqual(
      new Error('下载图片失败'),
    );
    expect(await readDirectoryAsync(DOCS)).toEqual([]);
  });

  it.each([
    [
      'an injected file-system failure',
      () => fileSystemFake.failOnce('downloadAsync', DOCS, new Error('disk full')),
      'disk full',
    ],
    [
      'a dropped connection',
      () => server.respondWith('/files/a.jpg', { dropConnection: true }),
      /socket|closed|terminated/i,
    ],
  ])('passes on %s unchanged', async (_case, arrange, message) => {
    arrange();
    const error = await downloadImage(`${server.origin}/files/a.jpg`).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toMatch(message);
  });
});
