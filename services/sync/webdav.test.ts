/*
 * Exercises the WebDAV client against servers that the helpers start, once straight and once
 * through a proxy that can be told to misbehave. In the main suite `direct` talks to the server
 * itself and `proxied` goes through the proxy, so a test can break a request on one path and then
 * use the other, or the disk, to see what the server really holds. Faults are queued with
 * `proxy.fail` before the call they should hit, and `proxy.requests` shows what was sent. The
 * later suites feed canned listings to the parser, then check address refusal and Retry-After
 * parsing without a server.
 */
import fs from 'node:fs';
import path from 'node:path';

import { TIMEOUT_MESSAGE, NETWORK_MESSAGE } from '../ai/http';

import {
  createDavClient,
  DAV_MESSAGES,
  DavError,
  type DavClient,
  type DavConfig,
  retryAfterMs,
  testConnection,
} from './webdav';
import { servers, startFaultProxy, describeServers, type Server, type Proxy } from '../../test/dav';

/** Bytes of every value, a Chinese text and a stretch bigger than one network chunk. */
function sampleBytes(length: number, seed: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(length);
  // 31 is odd, so 256 consecutive indexes give each byte value once. Seed 7 starts 7, 38, 69; the
  // seeds used here are less than 256 apart, so two samples differ at every index and leftover old
  // bytes would show.
  for (let i = 0; i < length; i += 1) bytes[i] = (i * 31 + seed) & 0xff;
  return bytes;
}

/**
 * Turns an expected rejection into a value whose kind, message and wait can be compared. An error
 * of another class is rethrown as it is, so an unexpected bug shows its own stack.
 */
async function failure(promise: Promise<unknown>): Promise<DavError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof DavError) return error;
    throw error;
  }
  // Reached when the promise resolved, so an operation that wrongly succeeds fails the test.
  throw new Error('expected a DavError');
}

describeServers.each([
  ['Apache httpd', servers.startApacheDav, '/dav/'],
  ['rclone', servers.startRcloneDav, '/'],
])('WebDAV client against %s', (_name, start: () => Promise<Server>, root: string) => {
  let server: Server;
  let proxy: Proxy;
  let config: DavConfig;
  let direct: DavClient;
  let proxied: DavClient;

  beforeAll(async () => {
    server = await start();
    proxy = await startFaultProxy(server.url, { root });
    config = { url: server.url, username: server.user, password: server.password };
    direct = createDavClient(config);
    // Two seconds in place of the default minute keeps the silent-server case short. The allowance
    // for the 145-byte PROPFIND body adds about 5 ms at the default upload rate.
    proxied = createDavClient({ ...config, url: proxy.url, timeLimitMs: 2000 });
  });
  afterAll(async () => {
    // Either variable may still be unset if `beforeAll` threw partway; the optional calls keep
    // that first error from being joined by a second one.
    await proxy?.close();
    await server?.stop();
  });
  // Tests share one proxy, and some compare the whole request log, so each has to start without
  // its predecessor's requests.
  afterEach(() => proxy.reset());

  test('folders, files and their bytes make the round trip, Chinese names and spaces included', async () => {
    const folder = '日记 备份/图片/2024';
    await direct.makeFolder(folder);
    // Looks at the server's disk rather than asking the client, which could encode and decode a
    // name wrongly in the same way and still agree with itself.
    expect(fs.statSync(path.join(server.folder, folder)).isDirectory()).toBe(true);

    const first = sampleBytes(300_000, 7);
    // Unescaped, `#` would start a URL fragment and `%` an escape. `encodePath` escapes each
    // segment, so ` #1%.bin` travels as `%20%231%25.bin`, and `hrefPath` decodes it again in the
    // listing.
    const name = `${folder}/第一 张 #1%.bin`;
    await direct.put(name, first);
    expect(Buffer.from(await direct.get(name)).equals(Buffer.from(first))).toBe(true);
    expect(fs.readFileSync(path.join(server.folder, name)).equals(Buffer.from(first))).toBe(true);

    // Overwriting goes through the temporary name too, and leaves nothing of it behind.
    const second = sampleBytes(1000, 99);
    await direct.put(name, second);
    expect(Buffer.from(await direct.get(name)).equals(Buffer.from(second))).toBe(true);
    await direct.put(`${folder}/空 的`, new Uint8Array(0));

    const entries = await direct.list(folder);
    // The exact list proves three things: the folder's own entry is filtered out, no temporary
    // name remains, and size 1000 has replaced 300,000. `sort` compares the rows as joined
    // strings, which puts 空 before 第.
    expect(entries.map((e) => [e.name, e.isFolder, e.size]).sort()).toEqual([
      ['空 的', false, 0],
      ['第一 张 #1%.bin', false, 1000],
    ]);
    expect(entries.every((e) => typeof e.etag === 'string')).toBe(true);
    expect(await direct.list('日记 备份')).toEqual([
      expect.objectContaining({ name: '图片', isFolder: true }),
    ]);

    await direct.move(name, `${folder}/改名 后.bin`);
    expect((await direct.list(folder)).map((e) => e.name).sort()).toEqual(['改名 后.bin', '空 的']);
    await direct.remove(`${folder}/改名 后.bin`);
    // The second removal gets a 404, which `remove` accepts as an answer, so deleting twice is no
    // failure.
    await direct.remove(`${folder}/改名 后.bin`);
    // The folder still holds a subfolder and the empty file; one DELETE has to take the whole
    // tree.
    await direct.remove('日记 备份');
    expect(fs.existsSync(path.join(server.folder, '日记 备份'))).toBe(false);
    expect((await failure(direct.list('日记 备份'))).kind).toBe('missing');
    expect((await failure(direct.get('没有/这个'))).kind).toBe('missing');
  });

  test('an existing folder costs one request and a write lands whole or not at all', async () => {
    await proxied.makeFolder('一/二/三');
    // Drops the requests of the first creation. With 409 for each missing parent that takes five
    // MKCOLs: three going up to 一, then two coming back down.
    proxy.reset();
    await proxied.makeFolder('一/二/三');
    // The server's 405 for an existing folder ends `makeFolder` at once, with no look at the
    // parents.
    expect(proxy.requests.map((r) => r.method)).toEqual(['MKCOL']);

    // The move fails after the upload: the final name is never there, half-written or not.
    proxy.fail({ method: 'MOVE', fault: { cut: 'before' } });
    expect((await failure(proxied.put('一/文件', sampleBytes(5000, 1)))).kind).toBe('network');
    // The upload had succeeded under its temporary name, so this also shows that `put` deleted
    // that file after the failed move.
    expect(await direct.list('一')).toEqual([expect.objectContaining({ name: '二' })]);
    // Here the first request fails, before the part of `put` that cleans up, so the listing shows
    // that the cut upload stored nothing.
    proxy.fail({ method: 'PUT', fault: { cut: 'before' } });
    expect((await failure(proxied.put('一/文件', sampleBytes(5000, 1)))).kind).toBe('network');
    expect((await direct.list('一')).map((e) => e.name)).toEqual(['二']);
    await direct.remove('一');
  });

  test('a folder or file another device is making at the same moment (423 Locked) is tried again', async () => {
    proxy.fail({ method: 'MKCOL', fault: { status: 423 }, times: 2 });
    // After each 423 the client looks whether the folder has appeared, then waits: 50 ms, then 100
    // ms. The third MKCOL goes through.
    await proxied.makeFolder('并发');
    expect((await direct.list('')).map((e) => e.name)).toContain('并发');
    proxy.fail({ method: 'MOVE', fault: { status: 423 }, times: 2 });
    // Just the MOVE is repeated; the bytes already uploaded under the temporary name are used
    // again.
    expect(await proxied.create('并发/头', sampleBytes(10, 5))).toBe(true);
    expect(await direct.get('并发/头')).toEqual(sampleBytes(10, 5));
    // Still locked after the last try: the failure is told, and no temporary file is left.
    proxy.fail({ method: 'MOVE', fault: { status: 423 }, times: Infinity });
    // `create` gives up at the fifth MOVE, after pauses of 50 + 100 + 200 + 400 ms, and deletes
    // its temporary file before rethrowing.
    expect((await failure(proxied.create('并发/另一个', sampleBytes(10, 6)))).kind).toBe('locked');
    expect((await direct.list('并发')).map((e) => e.name)).toEqual(['头']);
    await direct.remove('并发');
  });

  const minuteFromNow = () => new Date(Date.now() + 60_000).toUTCString();
  // Each row is a label, the method to break, the fault, and the expected kind and message. A 403
  // has two meanings: on a request marked as a write the folder refuses changes, otherwise the
  // credentials are refused.
  test.each([
    ['401', 'PROPFIND', { status: 401 }, 'auth', DAV_MESSAGES.auth],
    ['403 on a read', 'PROPFIND', { status: 403 }, 'auth', DAV_MESSAGES.auth],
    ['403 on a write', 'PUT', { status: 403 }, 'forbidden', DAV_MESSAGES.forbidden],
    ['507', 'PUT', { status: 507 }, 'full', '服务器空间已满'],
    ['423', 'MOVE', { status: 423 }, 'locked', DAV_MESSAGES.locked],
    ['409', 'PUT', { status: 409 }, 'missing', DAV_MESSAGES.missing],
    ['404', 'GET', { status: 404 }, 'missing', DAV_MESSAGES.missing],
    ['500', 'GET', { status: 500 }, 'server', '服务器出错（HTTP 500）'],
    [
      'a web page',
      'PROPFIND',
      { status: 200, body: '<html>登录</html>' },
      'not-dav',
      DAV_MESSAGES['not-dav'],
    ],
    ['a cut before the answer', 'GET', { cut: 'before' }, 'network', NETWORK_MESSAGE],
    ['a cut mid-body', 'GET', { cut: 'body' }, 'network', NETWORK_MESSAGE],
    ['a silent server', 'PROPFIND', { silent: true }, 'timeout', TIMEOUT_MESSAGE],
  ])('%s fails as %s', async (_what, method, fault, kind, message) => {
    await direct.makeFolder('故障');
    await direct.put('故障/文件', sampleBytes(100_000, 3));
    proxy.fail({ method, fault });
    // The PUT and MOVE rows share one call, because a plain `put` sends both. Its MOVE is not
    // retried on 423, unlike the one in `create`, so a single fault is enough.
    const operation =
      method === 'PROPFIND'
        ? proxied.list('故障')
        : method === 'GET'
          ? proxied.get('故障/文件')
          : proxied.put('故障/文件', sampleBytes(10, 4));
    const error = await failure(operation);
    expect({ kind: error.kind, message: error.message }).toEqual({ kind, message });
    // Nothing was lost on the server.
    expect((await direct.get('故障/文件')).length).toBe(100_000);
  });

  describe('big files on a slow link', () => {
    // Small figures: 300 ms with nothing moving, and uploads counted as moving down to 50 kB/s.
    let slow: DavClient;
    // Built in a hook because `config` and `proxy` are still unset while the describe body runs;
    // the outer `beforeAll` fills them first.
    beforeAll(() => {
      slow = createDavClient({
        ...config,
        url: proxy.url,
        timeLimitMs: 300,
        slowestUploadBytesPerSecond: 50_000,
      });
    });
    const file = '慢/图片.bin';
    const bytes = sampleBytes(60_000, 5);
    beforeEach(async () => {
      await direct.makeFolder('慢');
      await direct.put(file, bytes);
    });

    test('a download that keeps moving passes however long it takes; one that stalls fails', async () => {
      // 6 kB every 100 ms: a second in all, three times the limit.
      proxy.fail({ method: 'GET', fault: { trickle: { bytes: 6000, everyMs: 100 } } });
      // Every chunk restarts the 300 ms timer and the gaps are 100 ms, so it does not run out. A
      // limit on the whole transfer would fail here.
      expect(Buffer.from(await slow.get(file)).equals(Buffer.from(bytes))).toBe(true);

      // Three chunks arrive, then nothing; the timer set by the last one runs out.
      proxy.fail({
        method: 'GET',
        fault: { trickle: { bytes: 6000, everyMs: 100, stallAfter: 18_000 } },
      });
      const error = await failure(slow.get(file));
      expect([error.kind, error.message]).toEqual(['timeout', TIMEOUT_MESSAGE]);
    });

    test('an upload has time for its size; a server that never answers still fails', async () => {
      // 100 kB taken at 10 kB every 100 ms: a second, within 300 ms + 100 kB at 50 kB/s.
      const big = sampleBytes(100_000, 6);
      proxy.fail({ method: 'PUT', fault: { trickle: { bytes: 10_000, everyMs: 100 } } });
      // `direct` sends one PUT to the final name, with no MOVE after it. The time allowed is 300 +
      // 2000 = 2300 ms, since fetch reports no upload progress that could restart the timer.
      await slow.put(file, big, { direct: true });
      expect(Buffer.from(await direct.get(file)).equals(Buffer.from(big))).toBe(true);

      proxy.fail({ method: 'PUT', fault: { silent: true } });
      const error = await failure(slow.put(file, sampleBytes(100_000, 7), { direct: true }));
      expect([error.kind, error.message]).toEqual(['timeout', TIMEOUT_MESSAGE]);
      // Still the seed 6 bytes: the unanswered upload of seed 7 changed nothing.
      expect(Buffer.from(await direct.get(file)).equals(Buffer.from(big))).toBe(true);
    });
  });

  test.each([
    ['seconds', { 'Retry-After': '120' }, 429, 120_000],
    ['no Retry-After', {}, 503, null],
  ])('a busy server with %s says how long to wait', async (_what, headers, status, wait) => {
    proxy.fail({ method: 'PROPFIND', fault: { status, headers } });
    const error = await failure(proxied.list(''));
    expect([error.kind, error.message, error.retryAfterMs]).toEqual([
      'busy',
      '服务器请求过于频繁，稍后自动重试',
      wait,
    ]);
  });

  test('a busy server with an HTTP date', async () => {
    proxy.fail({
      method: 'PROPFIND',
      fault: { status: 503, headers: { 'Retry-After': minuteFromNow() } },
    });
    const error = await failure(proxied.list(''));
    // The header carries whole seconds, so up to one second of the minute is lost, and the request
    // takes some time too; hence a range rather than an exact figure.
    expect(error.retryAfterMs).toBeGreaterThan(55_000);
    expect(error.retryAfterMs).toBeLessThanOrEqual(60_000);
  });

  test('a root that refuses writes fails the test there and passes in a folder below it', async () => {
    proxy.setReadOnlyRoot(true);
    // The folder the provider gives every account, made as the server's own user.
    await direct.makeFolder('我的坚果云');
    const atRoot = { ...config, url: proxy.url };
    // Listing the root succeeds, so the credentials are known to work before MKCOL is refused. A
    // 403 there may also be a race with another device, so the client makes five attempts before
    // it reports `forbidden`.
    const error = await failure(testConnection(atRoot, 'Tessavel'));
    expect([error.kind, error.message]).toEqual(['forbidden', DAV_MESSAGES.forbidden]);

    // Has no trailing slash on purpose or not, yet must work: `urlOf` appends the path directly,
    // so the checked address has to end in one.
    const below = { ...config, url: `${proxy.url}${encodeURIComponent('我的坚果云')}` };
    await expect(testConnection(below, 'Tessavel/日记')).resolves.toEqual({ insecure: true });
    expect(await createDavClient(below).list('Tessavel')).toEqual([
      expect.objectContaining({ name: '日记', isFolder: true }),
    ]);
    // Neither the probe file nor its temporary name may stay behind in the user's folder.
    expect(fs.readdirSync(path.join(server.folder, '我的坚果云', 'Tessavel', '日记'))).toEqual([]);
    await direct.remove('我的坚果云');
  });

  test.each([
    ['a wrong password', 'wrong', null],
    // Some servers refuse bad credentials with 403 rather than 401.
    ['403 on its first look', null, { method: 'PROPFIND', fault: { status: 403 } }],
  ])('the connection test names %s as refused credentials', async (_what, password, rule) => {
    if (rule) proxy.fail(rule);
    // A null password in the table keeps the real one, so that row fails through the injected 403
    // alone.
    const tried = { ...config, url: proxy.url, password: password ?? config.password };
    const error = await failure(testConnection(tried, 'Tessavel'));
    expect([error.kind, error.message]).toEqual(['auth', '服务器拒绝了用户名或密码']);
    // One request in all: the listing comes first, and its failure stops the test before anything
    // is written.
    expect(proxy.requests.map((r) => r.method)).toEqual(['PROPFIND']);
  });

  test('credentials never follow a redirect to another host; the same host is followed', async () => {
    // A second proxy has its own port and therefore another origin, which is what `send` compares.
    const elsewhere: Proxy = await startFaultProxy(server.url, { root });
    try {
      proxy.fail({
        method: 'PROPFIND',
        fault: { status: 302, headers: { Location: elsewhere.url } },
      });
      expect((await failure(proxied.list(''))).kind).toBe('redirect');
      // An empty log means that no request arrived there at all, with or without credentials.
      expect(elsewhere.requests).toEqual([]);

      proxy.fail({ method: 'PROPFIND', fault: { status: 301, headers: { Location: proxy.url } } });
      await expect(proxied.list('')).resolves.toEqual(expect.any(Array));
      // One PROPFIND was answered with the 302, one with the 301, and one followed the 301 with
      // its method unchanged.
      expect(proxy.requests.filter((r) => r.method === 'PROPFIND')).toHaveLength(3);
    } finally {
      await elsewhere.close();
    }
  });
});

describeServers('the multistatus as other servers write it', () => {
  let server: Server;
  let proxy: Proxy;
  let client: DavClient;

  beforeAll(async () => {
    server = await servers.startRcloneDav();
    proxy = await startFaultProxy(server.url);
    // The `dav/` path matches the canned hrefs, which lets `list` recognise and drop the folder's
    // own entry.
    client = createDavClient({
      url: `${proxy.url}dav/`,
      username: server.user,
      password: server.password,
    });
  });
  afterAll(async () => {
    await proxy?.close();
    await server?.stop();
  });

  test.each([
    [
      'absolute hrefs with a lower-case prefix',
      `<?xml version="1.0"?><d:multistatus xmlns:d="DAV:" xmlns:oc="http://owncloud.org/ns">
        <d:response><d:href>${'http://127.0.0.1/dav/'}</d:href><d:propstat><d:prop><d:resourcetype><d:collection/></d:resourcetype></d:prop><d:status>HTTP/1.1 200 OK</d:status></d:propstat></d:response>
        <d:response><d:href>http://127.0.0.1/dav/%E6%97%A5%E8%AE%B0%20a.bin</d:href>
          <d:propstat><d:prop><d:resourcetype/><d:getcontentlength>12</d:getcontentlength><d:getetag>&quot;abc&quot;</d:getetag></d:prop><d:status>HTTP/1.1 200 OK</d:status></d:propstat>
          <d:propstat><d:prop><oc:size/></d:prop><d:status>HTTP/1.1 404 Not Found</d:status></d:propstat>
        </d:response>
        <d:response><d:href>http://127.0.0.1/dav/sub/</d:href><d:propstat><d:prop><d:resourcetype><d:collection/></d:resourcetype></d:prop><d:status>HTTP/1.1 200 OK</d:status></d:propstat></d:response>
      </d:multistatus>`,
    ],
    [
      'a default namespace and raw Chinese in path-only hrefs',
      `<multistatus xmlns="DAV:"><!-- listing -->
        <response><href>/dav</href><propstat><prop><resourcetype><collection/></resourcetype></prop><status>HTTP/1.1 200 OK</status></propstat></response>
        <response><href>/dav/日记 a.bin</href><propstat><prop><getetag>"abc"</getetag><getcontentlength>12</getcontentlength><resourcetype></resourcetype></prop><status>HTTP/1.1 200 OK</status></propstat></response>
        <response><href>/dav/sub</href><propstat><prop><resourcetype><collection xmlns="DAV:"/></resourcetype></prop><status>HTTP/1.1 200 OK</status></propstat></response>
      </multistatus>`,
    ],
  ])('%s', async (_what, body) => {
    proxy.fail({ method: 'PROPFIND', fault: { status: 207, body } });
    // Both spellings must give the same result. `/dav/` and `/dav` reduce to one path, the host in
    // an href is not compared, and a folder without a length or etag gets 0 and null.
    expect(await client.list('')).toEqual([
      { name: '日记 a.bin', isFolder: false, size: 12, etag: '"abc"' },
      { name: 'sub', isFolder: true, size: 0, etag: null },
    ]);
  });
});

describe('the connection test before any request', () => {
  test.each([
    ['not an address', 'dav.example.com', DAV_MESSAGES.address],
    ['another scheme', 'ftp://dav.example.com/', DAV_MESSAGES.address],
    [
      'http outside the home network',
      'http://dav.example.com/dav/',
      '只有局域网内的服务器可以用 http://，其他请用 https://',
    ],
  ])('%s is refused', async (_what, url, message) => {
    // `checkAddress` throws before a client exists, so no server is needed.
    const error = await failure(testConnection({ url, username: 'u', password: 'p' }, 'Tessavel'));
    expect([error.kind, error.message]).toEqual(['address', message]);
  });
});

test('Retry-After is read as seconds or as a date', () => {
  // A fixed clock makes the date cases exact: 30 seconds ahead gives 30,000, and a past date is
  // clamped to 0. Null is different from 0: it means no usable time was given.
  const now = Date.parse('2025-01-01T00:00:00Z');
  expect(retryAfterMs('5', now)).toBe(5000);
  expect(retryAfterMs('Wed, 01 Jan 2025 00:00:30 GMT', now)).toBe(30_000);
  expect(retryAfterMs('Tue, 31 Dec 2024 00:00:00 GMT', now)).toBe(0);
  expect(retryAfterMs('soon', now)).toBeNull();
  expect(retryAfterMs(null, now)).toBeNull();
});
