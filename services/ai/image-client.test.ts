import * as fs from 'node:fs';

import { eventually } from '../../test/eventually';
import { refusingOrigin, settlement } from '../../test/fake-api';
import {
  startFakeServer,
  GIF,
  IMAGE_PATH,
  JPEG,
  PNG,
  WEBP,
  type FakeServer,
} from '../../test/fake-server';
import { DOCUMENT_DIRECTORY as DOCS, fileSystemFake } from '../../test/fakes/file-system';
import { secureStoreFake } from '../../test/fakes/secure-store';
import { PICTURE_LIMIT_BYTES } from '../notes/picture-data';
import { getInfoAsync, readDirectoryAsync } from '../platform/file-system';
import {
  buildImagePrompt,
  downloadImage,
  generateImage,
  generateTestImage,
  TEST_IMAGE_PROMPT,
} from './image-client';
import type { ImageConfig } from '../records';
import { saveImageConfig } from '../storage';

const TIMED_OUT = '请求超时，请检查网络后重试';
const NETWORK_FAILED = '网络连接失败，请检查网络后重试';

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
      ['400 with a long message', 400, { error: { message: '违'.repeat(300) } }, '违'.repeat(200)],
      [
        '500 that is not JSON',
        500,
        'Internal Server Error',
        '服务返回了无法识别的内容（HTTP 500）',
      ],
      ['200 that is not JSON', 200, '<html>', '服务返回了无法识别的内容（HTTP 200）'],
    ])('%s fails with its message', async (_case, status, body, message) => {
      server.respondWith(IMAGE_PATH, { status, body });
      await expect(generateImage('x')).rejects.toEqual(new Error(message));
    });

    it('says the network failed when the connection drops', async () => {
      server.respondWith(IMAGE_PATH, { dropConnection: true });
      await expect(generateImage('x')).rejects.toEqual(new Error(NETWORK_FAILED));
    });

    it.each([
      ['a success', 200, true],
      ['an error sent without a length', 500, false],
    ])('refuses %s of more than 1 MB as too large', async (_case, status, declare) => {
      server.respondWith(IMAGE_PATH, {
        status,
        body: '{"data":[{"url":"',
        padTo: 1024 ** 2 + 1,
        declareLength: declare,
      });
      await expect(generateImage('x')).rejects.toEqual(new Error('服务返回的内容过大，已停止接收'));
    });
  });
});

describe('generateTestImage', () => {
  it('sends the key and model as given with the fixed prompt, with no configuration stored', async () => {
    expect(await generateTestImage('typed-key', 'cogview-4')).toBe(
      `${server.origin}/files/generated.jpg`,
    );
    const [request] = server.requests;
    expect(request.headers.authorization).toBe('Bearer typed-key');
    expect(request.json).toEqual({
      model: 'cogview-4',
      prompt: TEST_IMAGE_PROMPT,
      size: '1280x1280',
      watermark_enabled: true,
    });
    expect(secureStoreFake.keys()).toEqual([]);
  });

  it.each([
    ['401 with a message', { status: 401, body: { error: { message: '令牌无效' } } }, '令牌无效'],
    ['500 without a message', { status: 500, body: {} }, '请求失败'],
    ['200 with no pictures', { body: { data: [] } }, '响应格式错误'],
    ['200 that is not JSON', { body: '<html>' }, '服务返回了无法识别的内容（HTTP 200）'],
    ['a dropped connection', { dropConnection: true }, NETWORK_FAILED],
  ])('fails on %s with its message', async (_case, response, message) => {
    server.respondWith(IMAGE_PATH, response);
    await expect(generateTestImage('k', 'm')).rejects.toEqual(new Error(message));
  });
});

describe('picture requests that get no answer', () => {
  beforeEach(async () => {
    await saveImageConfig(config());
    jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'setImmediate', 'nextTick'] });
  });
  afterEach(() => jest.useRealTimers());

  const requests = {
    generateImage: () => generateImage('x'),
    generateTestImage: () => generateTestImage('k', 'm'),
  };

  it.each([
    ['generateImage', 'all'],
    ['generateImage', 'body'],
    ['generateTestImage', 'all'],
  ] as const)('%s gives up after two minutes (hold: %s)', async (name, hold) => {
    server.respondWith(IMAGE_PATH, {
      body: { data: [{ url: 'https://img.example/a.jpg' }] },
      hold,
    });
    const outcome = settlement(requests[name]());
    await eventually(() => expect(server.requestsTo(IMAGE_PATH)).toHaveLength(1));
    // Past the chat's minute, but not yet past its own limit.
    jest.advanceTimersByTime(119_999);
    expect(await outcome.soFar()).toBeUndefined();
    jest.advanceTimersByTime(1);
    expect(await outcome.settled).toEqual({ error: new Error(TIMED_OUT) });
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
    expect(fileSystemFake.read(uri, null)).toEqual(JPEG);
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
    ['a PNG', PNG],
    ['a GIF', GIF],
    ['a WebP', WEBP],
    ['a JPEG', JPEG],
  ])('keeps %s by its bytes, whatever type it is sent as', async (_case, bytes) => {
    server.respondWith('/files/p', { body: bytes });
    const uri = await downloadImage(`${server.origin}/files/p`);
    expect(fileSystemFake.read(uri, null)).toEqual(bytes);
  });

  it.each([
    [
      'a page of HTML labelled as a JPEG',
      '<html>链接已过期</html>',
      { 'Content-Type': 'image/jpeg' },
    ],
    ['a RIFF file that is no WebP', Buffer.from('RIFF\x1a\0\0\0WAVEfmt ', 'latin1'), {}],
    ['the first bytes of a GIF only', Buffer.from('GIF'), {}],
    ['an empty body', Buffer.alloc(0), {}],
  ])('refuses %s sent with 200 and leaves no file behind', async (_case, body, headers) => {
    server.respondWith('/files/p.jpg', { body, headers });
    await expect(downloadImage(`${server.origin}/files/p.jpg`)).rejects.toEqual(
      new Error('下载图片失败'),
    );
    expect(await readDirectoryAsync(DOCS)).toEqual([]);
  });

  it('passes on a failure of the file system unchanged', async () => {
    fileSystemFake.failOnce('createDownloadResumable', DOCS, new Error('disk full'));
    await expect(downloadImage(`${server.origin}/files/a.jpg`)).rejects.toEqual(
      new Error('disk full'),
    );
  });

  it.each([
    ['the connection drops', async () => server.origin],
    ['nothing listens', refusingOrigin],
  ])('says the network failed when %s, and leaves no file', async (_case, origin) => {
    server.respondWith('/files/a.jpg', { dropConnection: true });
    await expect(downloadImage(`${await origin()}/files/a.jpg`)).rejects.toEqual(
      new Error(NETWORK_FAILED),
    );
    expect(await readDirectoryAsync(DOCS)).toEqual([]);
  });

  describe('a picture beyond the 20 MB limit', () => {
    const HUGE = 1.5 * 1024 * 1024 * 1024;

    it.each([
      ['declared by its length', HUGE, true],
      ['sent without a length', HUGE, false],
      ['one byte over, without a length', PICTURE_LIMIT_BYTES + 1, false],
    ])('is refused as too large when %s, and leaves no file', async (_case, size, declare) => {
      server.respondWith('/files/huge.jpg', { body: JPEG, padTo: size, declareLength: declare });
      await expect(downloadImage(`${server.origin}/files/huge.jpg`)).rejects.toEqual(
        new Error('图片过大'),
      );
      expect(await readDirectoryAsync(DOCS)).toEqual([]);
    });

    it('is kept when it is exactly 20 MB', async () => {
      server.respondWith('/files/big.jpg', {
        body: JPEG,
        padTo: PICTURE_LIMIT_BYTES,
        declareLength: false,
      });
      const uri = await downloadImage(`${server.origin}/files/big.jpg`);
      expect(await getInfoAsync(uri)).toMatchObject({ exists: true, size: PICTURE_LIMIT_BYTES });
    });
  });

  describe('from a server that does not answer', () => {
    const url = () => `${server.origin}/files/slow.jpg`;
    const partial = () => fileSystemFake.pathOf(`${DOCS}generated_${T}.jpg`);

    async function startHeld(hold: 'all' | 'body') {
      server.respondWith('/files/slow.jpg', { body: JPEG, hold });
      const outcome = settlement(downloadImage(url()));
      await eventually(() => expect(server.requestsTo('/files/slow.jpg')).toHaveLength(1));
      return outcome;
    }

    it('gives up after two minutes', async () => {
      const outcome = await startHeld('all');
      jest.advanceTimersByTime(119_999);
      expect(await outcome.soFar()).toBeUndefined();
      jest.advanceTimersByTime(1);
      expect(await outcome.settled).toEqual({ error: new Error(TIMED_OUT) });
      expect(await readDirectoryAsync(DOCS)).toEqual([]);
    });

    it('removes the part of the picture that had arrived', async () => {
      const outcome = await startHeld('body');
      await eventually(() => expect(fs.statSync(partial()).size).toBe(JPEG.length >> 1));
      jest.advanceTimersByTime(120_000);
      expect(await outcome.settled).toEqual({ error: new Error(TIMED_OUT) });
      expect(await readDirectoryAsync(DOCS)).toEqual([]);
    });

    it('keeps a picture whose rest comes just inside the limit', async () => {
      const outcome = await startHeld('body');
      await eventually(() => expect(fs.existsSync(partial())).toBe(true));
      jest.advanceTimersByTime(119_999);
      expect(server.release()).toBe(1);
      expect(await outcome.settled).toEqual({ value: `${DOCS}generated_${T}.jpg` });
      expect(fs.readFileSync(partial()).equals(JPEG)).toBe(true);
    });
  });
});
