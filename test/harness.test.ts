/*
 * Tests the test doubles themselves: the secure store, the file system, the local HTTP server and
 * the global fetch. The store and file cases act through the Expo modules and then look behind
 * them through the fakes' own handles or Node's fs, so an error in the fake's reading can't hide
 * one in its writing. One server runs for the whole file; tests program its answers, send requests
 * and then inspect what it recorded. Failures and answers set up ahead are used up as calls
 * arrive, so the order of calls inside a test matters.
 */
import * as fs from 'node:fs';

import * as FileSystem from 'expo-file-system/legacy';
import * as SecureStore from 'expo-secure-store';

import { startFakeServer, JPEG, PNG, type FakeServer } from './fake-server';
import { fileSystemFake } from './fakes/file-system';
import { secureStoreFake } from './fakes/secure-store';

// Written out rather than taken from the fake: they pin its folders to a phone's.
const DOCS = 'file:///data/user/0/com.tessavel.diary/files/';
const CACHE = 'file:///data/user/0/com.tessavel.diary/cache/';
/**
 * No closing slash here, unlike the two folders above, so paths below it are written
 * `${DOWNLOAD}/x.txt` but `${DOCS}x.txt`.
 */
const DOWNLOAD = 'file:///storage/emulated/0/Download';
const CHAT = '/api/paas/v4/chat/completions';
const IMAGES = '/api/paas/v4/images/generations';

/**
 * Assigned in beforeAll, so read it only inside hooks and tests. A describe body or an it.each
 * table is evaluated earlier and would find it undefined.
 */
let server: FakeServer;

beforeAll(async () => {
  server = await startFakeServer();
});

// The arrow puts off reading server until the hook runs; passing server.close itself would read
// the variable while it is still unset.
afterAll(() => server.close());

// Drops recorded requests as well as programmed answers. Checks such as toHaveLength(1) and
// requests[0] count from the start of their own test and depend on this.
beforeEach(() => server.reset());

/**
 * Reads through Node's fs instead of the fake's own read call, so it shows what really reached the
 * disk. It throws if the file is not there.
 */
function onDisk(uri: string): string {
  return fs.readFileSync(fileSystemFake.pathOf(uri), 'utf8');
}

describe('secure store fake', () => {
  it('stands in for expo-secure-store and keeps what is written', async () => {
    expect(await SecureStore.getItemAsync('notes')).toBeNull();
    await SecureStore.setItemAsync('notes', '[1]');
    await SecureStore.setItemAsync('aiConfig', '');
    expect(await SecureStore.getItemAsync('notes')).toBe('[1]');
    // An empty string is a stored value, not an absent one: it must come back as '' and not as the
    // null that an unwritten key gives.
    expect(await SecureStore.getItemAsync('aiConfig')).toBe('');
    expect(secureStoreFake.entries()).toEqual([
      ['notes', '[1]'],
      ['aiConfig', ''],
    ]);
    // Writes are counted per key, so the write to aiConfig does not show up here.
    expect(secureStoreFake.writeCount('notes')).toBe(1);

    await SecureStore.deleteItemAsync('notes');
    // Deleting a key that was never written must resolve quietly, not reject.
    await SecureStore.deleteItemAsync('never-written');
    expect(secureStoreFake.keys()).toEqual(['aiConfig']);
    expect(await SecureStore.isAvailableAsync()).toBe(true);
  });

  it('answers later than the call, so overlapping calls interleave', async () => {
    secureStoreFake.set('k', 'before');
    // Started but not awaited. The synchronous set below runs before the read looks up its value,
    // so the answer is 'after'; a fake that looked it up at the moment of the call would give
    // 'before' and hide races between callers.
    const pending = SecureStore.getItemAsync('k');
    secureStoreFake.set('k', 'after');
    expect(await pending).toBe('after');
  });

  // Empty, a space, a non-ASCII letter, a slash and a non-string. The casts to string below are
  // there only to get 42 past the type checker.
  it.each([[''], ['a b'], ['键'], ['a/b'], [42]])(
    'rejects the key %p as the real module does',
    async (key) => {
      const message = /^Invalid key provided to SecureStore\. Keys must not be empty/;
      await expect(SecureStore.setItemAsync(key as string, 'v')).rejects.toThrow(message);
      await expect(SecureStore.getItemAsync(key as string)).rejects.toThrow(message);
      await expect(SecureStore.deleteItemAsync(key as string)).rejects.toThrow(message);
      // getItem is synchronous and throws during the call itself, so it needs a wrapping function
      // where the async calls use rejects.
      expect(() => SecureStore.getItem(key as string)).toThrow(message);
    },
  );

  it.each([[1], [null], [undefined], [{ a: 1 }]])('rejects the value %p', async (value) => {
    await expect(SecureStore.setItemAsync('k', value as unknown as string)).rejects.toThrow(
      /^Invalid value provided to SecureStore\. Values must be strings/,
    );
    expect(() => SecureStore.setItem('k', value as unknown as string)).toThrow(/Invalid value/);
    // The value is checked before anything is stored, so a refused write does not even leave the
    // key behind.
    expect(secureStoreFake.keys()).toEqual([]);
  });

  it('fails the chosen operation on the chosen key once, leaving the store as it was', async () => {
    secureStoreFake.set('notes', 'old');
    secureStoreFake.failOnce('setItemAsync', 'notes');
    // Two failures wait on the same key at once, each for its own operation: the failing write
    // below does not use up the one meant for the read.
    secureStoreFake.failOnce('getItemAsync', 'notes', new Error('locked'));

    // A write to another key goes through and leaves the failure for 'notes' still waiting.
    await expect(SecureStore.setItemAsync('other', 'x')).resolves.toBeUndefined();
    await expect(SecureStore.setItemAsync('notes', 'new')).rejects.toThrow('SecureStore failure');
    expect(secureStoreFake.get('notes')).toBe('old');
    // Neither the direct set through the fake nor the failed write counts; only a write that
    // succeeded would.
    expect(secureStoreFake.writeCount('notes')).toBe(0);
    await expect(SecureStore.getItemAsync('notes')).rejects.toThrow('locked');

    await SecureStore.setItemAsync('notes', 'new');
    expect(await SecureStore.getItemAsync('notes')).toBe('new');
  });

  it('keeps one store across jest.isolateModules', () => {
    secureStoreFake.set('k', 'v');
    // Inside isolateModules a require loads the module afresh, so the fake object is a new one
    // while its data must be the same. The data therefore has to live outside the module's own
    // variables, or code loaded this way would see an empty store.
    jest.isolateModules(() => {
      const again =
        jest.requireActual<typeof import('./fakes/secure-store')>('./fakes/secure-store');
      expect(again.secureStoreFake).not.toBe(secureStoreFake);
      expect(again.getItem('k')).toBe('v');
    });
  });
});

describe('file system fake', () => {
  it('gives the Android directories and maps addresses into a temporary root', async () => {
    expect(FileSystem.documentDirectory).toBe(DOCS);
    expect(FileSystem.cacheDirectory).toBe(CACHE);
    for (const dir of [DOCS, CACHE, DOWNLOAD]) {
      expect(await FileSystem.getInfoAsync(dir)).toMatchObject({ exists: true, isDirectory: true });
    }
    // Addresses are percent-decoded on the way to a path: %20 becomes a space and the six escaped
    // bytes become the two characters 备份.
    expect(fileSystemFake.pathOf(`${DOCS}a%20b/%E5%A4%87%E4%BB%BD.json`)).toBe(
      `${fileSystemFake.root}/data/user/0/com.tessavel.diary/files/a b/备份.json`,
    );
    expect(() => fileSystemFake.pathOf('file:///../../etc/passwd')).toThrow(/climbs above/);
    // One step down into data and two steps up end one level above the root. The address is
    // refused so that a test cannot reach the machine's real files.
    await expect(FileSystem.readAsStringAsync('file:///data/../../x')).rejects.toThrow(
      /climbs above/,
    );
    await expect(FileSystem.readAsStringAsync('content://media/1')).rejects.toThrow(
      /Unsupported scheme/,
    );
  });

  it('writes and reads back text and base64, and reports file info', async () => {
    const uri = `${DOCS}备份 1.json`;
    await FileSystem.writeAsStringAsync(uri, '{"标题":"日记"}');
    // With append the newline is added to the end; without it the first write's text would be
    // replaced.
    await FileSystem.writeAsStringAsync(uri, '\n', { append: true });
    expect(await FileSystem.readAsStringAsync(uri)).toBe('{"标题":"日记"}\n');
    expect(onDisk(uri)).toBe('{"标题":"日记"}\n');

    const info = await FileSystem.getInfoAsync(uri, { md5: true });
    // toEqual allows no extra fields. The address went in raw and comes back percent-encoded, and
    // size counts bytes: 8 ASCII characters plus 4 Chinese ones of 3 bytes each make 20, although
    // the string's length is 12.
    expect(info).toEqual({
      exists: true,
      isDirectory: false,
      uri: `${DOCS}%E5%A4%87%E4%BB%BD%201.json`,
      size: Buffer.byteLength('{"标题":"日记"}\n'),
      modificationTime: expect.any(Number),
      md5: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
    // The time is in seconds; in milliseconds it would be about a thousand times too large and
    // fail here. The exists test narrows the type, and a false from it would fail the comparison
    // as well.
    expect(info.exists && info.modificationTime).toBeLessThan(Date.now() / 1000 + 5);

    const png = `${CACHE}p.png`;
    await FileSystem.writeAsStringAsync(png, PNG.toString('base64'), {
      encoding: FileSystem.EncodingType.Base64,
    });
    expect(fs.readFileSync(fileSystemFake.pathOf(png)).equals(PNG)).toBe(true);
    // Position and length count the file's bytes, not base64 characters. Bytes 1 to 3 of a PNG are
    // the letters PNG, after the leading 0x89, so the answer is 'UE5H'.
    expect(
      await FileSystem.readAsStringAsync(png, { encoding: 'base64', position: 1, length: 3 }),
    ).toBe(Buffer.from('PNG').toString('base64'));

    // Asking about a missing file is an ordinary answer with exists false, whereas reading it,
    // just below, rejects.
    expect(await FileSystem.getInfoAsync(`${DOCS}missing.json`)).toEqual({
      exists: false,
      isDirectory: false,
      uri: `${DOCS}missing.json`,
    });
    await expect(FileSystem.readAsStringAsync(`${DOCS}missing.json`)).rejects.toThrow(/ENOENT/);
    await expect(FileSystem.writeAsStringAsync(`${DOCS}no/such/dir.json`, 'x')).rejects.toThrow(
      /ENOENT/,
    );
  });

  // Without intermediates the call fails both when the folder exists and when its parent is
  // missing; with them neither matters. The rows need a fresh root each time, since the fourth
  // creates a, which the fifth expects to be absent.
  it.each([
    ['an existing folder without intermediates', `${DOCS}`, false, false],
    ['an existing folder with intermediates', `${DOCS}`, true, true],
    ['a nested folder without intermediates', `${DOCS}a/b`, false, false],
    ['a nested folder with intermediates', `${DOCS}a/b`, true, true],
    ['a new child of an existing folder', `${DOCS}a`, false, true],
  ])('makeDirectoryAsync of %s', async (_case, uri, intermediates, succeeds) => {
    const made = FileSystem.makeDirectoryAsync(uri, { intermediates });
    if (succeeds) {
      await made;
      expect(fs.statSync(fileSystemFake.pathOf(uri)).isDirectory()).toBe(true);
    } else {
      await expect(made).rejects.toMatchObject({
        code: 'ERR_FILE_SYSTEM_CANNOT_CREATE_DIRECTORY',
        message: expect.stringContaining('could not be created or already exists'),
      });
    }
  });

  it('lists, copies, moves and deletes files and folders', async () => {
    await FileSystem.makeDirectoryAsync(`${DOCS}images/nested`, { intermediates: true });
    await FileSystem.writeAsStringAsync(`${DOCS}images/a.txt`, 'A');
    await FileSystem.writeAsStringAsync(`${DOCS}images/nested/b.txt`, 'B');
    expect((await FileSystem.readDirectoryAsync(`${DOCS}images`)).sort()).toEqual([
      'a.txt',
      'nested',
    ]);
    // A folder's size is the sum of everything below it: one byte in a.txt and one in nested/b.txt
    // give 2.
    expect(await FileSystem.getInfoAsync(`${DOCS}images`)).toMatchObject({ size: 2 });

    // Copying goes down into subfolders and creates the missing parent 备份, unlike
    // writeAsStringAsync, which rejects when the folder is missing.
    await FileSystem.copyAsync({ from: `${DOCS}images`, to: `${DOWNLOAD}/备份/images` });
    expect(onDisk(`${DOWNLOAD}/备份/images/nested/b.txt`)).toBe('B');
    await FileSystem.copyAsync({ from: `${DOCS}images/a.txt`, to: `${CACHE}x/copy.txt` });
    expect(onDisk(`${CACHE}x/copy.txt`)).toBe('A');
    await expect(FileSystem.copyAsync({ from: `${DOCS}nothing`, to: `${CACHE}y` })).rejects.toThrow(
      /does not exist/,
    );

    await FileSystem.moveAsync({ from: `${CACHE}x/copy.txt`, to: `${DOCS}moved.txt` });
    expect(onDisk(`${DOCS}moved.txt`)).toBe('A');
    // App storage and shared storage are different mounts: renaming across them fails on a phone.
    await expect(
      FileSystem.moveAsync({ from: `${DOCS}moved.txt`, to: `${DOWNLOAD}/moved.txt` }),
    ).rejects.toMatchObject({ code: 'ERR_FILE_SYSTEM_CANNOT_MOVE_FILE' });

    await FileSystem.deleteAsync(`${DOCS}images`);
    expect(fs.existsSync(fileSystemFake.pathOf(`${DOCS}images`))).toBe(false);
    // A second delete is an error unless idempotent is passed, as two lines further on.
    await expect(FileSystem.deleteAsync(`${DOCS}images`)).rejects.toMatchObject({
      code: 'ERR_FILE_SYSTEM_FILE_NOT_FOUND',
    });
    await FileSystem.deleteAsync(`${DOCS}images`, { idempotent: true });
    await expect(FileSystem.readDirectoryAsync(`${DOCS}images`)).rejects.toThrow(
      /doesn't exist or isn't a directory/,
    );
  });

  it('can take the Download folder away: absent, it cannot be created', async () => {
    fileSystemFake.setDownloadFolder('absent');
    expect(await FileSystem.getInfoAsync(DOWNLOAD)).toMatchObject({ exists: false });
    // Even intermediates must not bring the absent Download folder back; otherwise code that
    // creates its backup folder would never meet this case.
    await expect(
      FileSystem.makeDirectoryAsync(`${DOWNLOAD}/备份`, { intermediates: true }),
    ).rejects.toThrow(`Location '${DOWNLOAD}/备份' isn't writable.`);
    await expect(FileSystem.makeDirectoryAsync(DOWNLOAD)).rejects.toThrow(/isn't writable/);
    await expect(FileSystem.writeAsStringAsync(`${DOWNLOAD}/a.json`, '{}')).rejects.toThrow(
      /isn't writable/,
    );
    expect(fs.existsSync(fileSystemFake.pathOf(DOWNLOAD))).toBe(false);
  });

  it('can make the Download folder unwritable: it is there, but nothing in it changes', async () => {
    // Written while the folder still accepts changes, so there is something to read, overwrite,
    // copy and delete once it does not.
    await FileSystem.writeAsStringAsync(`${DOWNLOAD}/old.json`, 'old');
    fileSystemFake.setDownloadFolder('unwritable');
    expect(await FileSystem.getInfoAsync(DOWNLOAD)).toMatchObject({ exists: true });
    expect(await FileSystem.readAsStringAsync(`${DOWNLOAD}/old.json`)).toBe('old');

    await expect(FileSystem.writeAsStringAsync(`${DOWNLOAD}/old.json`, 'new')).rejects.toThrow(
      /isn't writable/,
    );
    await expect(FileSystem.makeDirectoryAsync(`${DOWNLOAD}/备份`)).rejects.toThrow(
      /isn't writable/,
    );
    // The source may be read; it is the destination that gets the copy refused.
    await expect(
      FileSystem.copyAsync({ from: `${DOWNLOAD}/old.json`, to: `${DOWNLOAD}/copy.json` }),
    ).rejects.toThrow(/isn't writable/);
    await expect(FileSystem.deleteAsync(`${DOWNLOAD}/old.json`)).rejects.toThrow(/isn't deletable/);
    expect(onDisk(`${DOWNLOAD}/old.json`)).toBe('old');
    expect(await FileSystem.readDirectoryAsync(DOWNLOAD)).toEqual(['old.json']);

    fileSystemFake.setDownloadFolder('present');
    await FileSystem.writeAsStringAsync(`${DOWNLOAD}/old.json`, 'new');
    expect(onDisk(`${DOWNLOAD}/old.json`)).toBe('new');
  });

  it('fails an operation under a prefix once when told to', async () => {
    fileSystemFake.failOnce('writeAsStringAsync', DOWNLOAD);
    // The prefix is compared with the destination too: the copy below starts from a.txt, which
    // does not match, and goes to b.txt, which does.
    fileSystemFake.failOnce('copyAsync', `${DOCS}b`, new Error('disk full'));
    // Lies outside the Download prefix, so it succeeds and leaves the failure for the next write
    // there.
    await FileSystem.writeAsStringAsync(`${DOCS}a.txt`, 'a');
    await expect(FileSystem.writeAsStringAsync(`${DOWNLOAD}/x.txt`, 'x')).rejects.toMatchObject({
      code: 'ERR_UNEXPECTED',
      message: expect.stringContaining("'ExponentFileSystem.writeAsStringAsync' has been rejected"),
    });
    expect(fs.existsSync(fileSystemFake.pathOf(`${DOWNLOAD}/x.txt`))).toBe(false);
    await FileSystem.writeAsStringAsync(`${DOWNLOAD}/x.txt`, 'x');

    await expect(
      FileSystem.copyAsync({ from: `${DOCS}a.txt`, to: `${DOCS}b.txt` }),
    ).rejects.toThrow('disk full');
    await FileSystem.copyAsync({ from: `${DOCS}a.txt`, to: `${DOCS}b.txt` });
    expect(onDisk(`${DOCS}b.txt`)).toBe('a');
  });

  it('starts from an empty root after reset and removes the old one', async () => {
    await FileSystem.writeAsStringAsync(`${DOCS}a.txt`, 'a');
    // Taken before the reset, because root names the new folder afterwards.
    const oldRoot = fileSystemFake.root;
    fileSystemFake.setDownloadFolder('absent');
    fileSystemFake.reset();
    expect(fileSystemFake.root).not.toBe(oldRoot);
    expect(fs.existsSync(oldRoot)).toBe(false);
    expect(await FileSystem.readDirectoryAsync(DOCS)).toEqual([]);
    expect(await FileSystem.getInfoAsync(DOWNLOAD)).toMatchObject({ exists: true });
  });

  describe('downloadAsync over HTTP', () => {
    it('writes the picture and reports status 200 with the headers', async () => {
      const result = await FileSystem.downloadAsync(
        `${server.origin}/files/generated.jpg`,
        `${DOCS}generated.jpg`,
        { headers: { Authorization: 'Bearer k' }, md5: true },
      );
      // mimeType is null even though the content-type header is present, so a caller that needs
      // the type has to read it from headers.
      expect(result).toEqual({
        uri: `${DOCS}generated.jpg`,
        status: 200,
        headers: expect.objectContaining({ 'content-type': 'image/jpeg' }),
        mimeType: null,
        md5: expect.stringMatching(/^[0-9a-f]{32}$/),
      });
      expect(fs.readFileSync(fileSystemFake.pathOf(result.uri)).equals(JPEG)).toBe(true);
      expect(server.requestsTo('/files/generated.jpg')[0].headers.authorization).toBe('Bearer k');
    });

    it('resolves with the status for an error answer too, writing its body', async () => {
      const result = await FileSystem.downloadAsync(
        `${server.origin}/files/nope.gif`,
        `${CACHE}nope.gif`,
      );
      // An HTTP error does not reject. The caller must check the status, because the error's JSON
      // now sits in the file where a picture was expected.
      expect(result.status).toBe(404);
      expect(JSON.parse(onDisk(`${CACHE}nope.gif`))).toEqual({
        error: { message: 'No route for GET /files/nope.gif' },
      });
    });

    it('rejects when the folder is missing or the server cannot be reached', async () => {
      await expect(
        FileSystem.downloadAsync(`${server.origin}/files/a.jpg`, `${DOCS}none/a.jpg`),
      ).rejects.toThrow(/Please make sure directory .* exists before calling downloadAsync/);

      // Only a broken connection rejects, in contrast to the 404 above, and it must leave no file
      // behind.
      server.respondWith('/files/a.jpg', { dropConnection: true });
      await expect(
        FileSystem.downloadAsync(`${server.origin}/files/a.jpg`, `${DOCS}a.jpg`),
      ).rejects.toThrow();
      expect(fs.existsSync(fileSystemFake.pathOf(`${DOCS}a.jpg`))).toBe(false);
    });
  });
});

describe('fake server', () => {
  it('records a chat request and answers in the chat-completions form', async () => {
    const res = await fetch(`${server.origin}${CHAT}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer secret' },
      body: JSON.stringify({ model: 'glm-4-flash', messages: [{ role: 'user', content: '你好' }] }),
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(await res.json()).toMatchObject({
      object: 'chat.completion',
      choices: [
        {
          index: 0,
          message: { role: 'assistant', content: expect.any(String) },
          finish_reason: 'stop',
        },
      ],
    });

    expect(server.requests).toHaveLength(1);
    const [recorded] = server.requestsTo(CHAT);
    expect(recorded).toMatchObject({
      method: 'POST',
      path: CHAT,
      json: { model: 'glm-4-flash', messages: [{ role: 'user', content: '你好' }] },
    });
    // Header names are recorded in lower case, whatever case the request was written in.
    expect(recorded.headers).toMatchObject({
      authorization: 'Bearer secret',
      'content-type': 'application/json',
    });
    expect(JSON.parse(recorded.bodyText)).toEqual(recorded.json);

    // A body that is not valid JSON is still recorded and answered with 200: bodyText keeps the
    // raw text and json is undefined.
    const other = await fetch(`${server.origin}/v1/chat/completions`, {
      method: 'POST',
      body: '{',
    });
    expect(other.status).toBe(200);
    expect(server.requestsTo('/v1/chat/completions')[0]).toMatchObject({
      bodyText: '{',
      json: undefined,
    });
  });

  it('serves a generated picture that the image answer points to', async () => {
    const res = await fetch(`${server.origin}${IMAGES}`, { method: 'POST', body: '{}' });
    const { data } = await res.json();
    expect(data[0].url).toBe(`${server.origin}/files/generated.jpg`);

    const jpeg = await fetch(data[0].url);
    expect(jpeg.headers.get('content-type')).toBe('image/jpeg');
    const bytes = Buffer.from(await jpeg.arrayBuffer());
    // A JPEG begins with FF D8 and ends with FF D9, so checking both ends also catches a picture
    // cut short.
    expect([bytes[0], bytes[1], bytes.at(-2), bytes.at(-1)]).toEqual([0xff, 0xd8, 0xff, 0xd9]);

    const png = await fetch(`${server.origin}/files/x.png`);
    expect(png.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await png.arrayBuffer()).subarray(0, 8)).toEqual(
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    );
  });

  it('plays programmed answers in order, then the default, with delays', async () => {
    server.respondWith(
      CHAT,
      { status: 429, body: { error: { message: '慢点' } }, delayMs: 300 },
      { times: 1 },
    );
    // No times is given, yet this answer too serves a single request: the third post already gets
    // the default 401.
    server.respondWith(CHAT, { status: 500, body: 'oops', headers: { 'X-Extra': '1' } });
    server.setDefault(CHAT, { status: 401, body: { error: { message: 'bad key' } } });

    const settled: string[] = [];
    const post = (name: string) =>
      fetch(`${server.origin}${CHAT}`, { method: 'POST', body: '{}' }).then(async (res) => {
        // Noted when the status and headers arrive, before the body is read, so the list shows the
        // order in which the answers came.
        settled.push(name);
        return [res.status, await res.text(), res.headers.get('x-extra')];
      });
    const slow = post('slow');
    // Gives the slow request time to reach the server first and take the 429. Sent together, the
    // two could arrive in either order and swap answers. The fast one then finishes long before
    // the 300 ms delay is over.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const fast = post('fast');
    expect(await Promise.all([slow, fast])).toEqual([
      [429, '{"error":{"message":"慢点"}}', null],
      [500, 'oops', '1'],
    ]);
    expect(settled).toEqual(['fast', 'slow']);
    expect((await post('default'))[0]).toBe(401);
    // A default is not used up, unlike the queued answers.
    expect((await post('default again'))[0]).toBe(401);

    // Reset removes the 401 default as well, which brings back the built-in 200.
    server.reset();
    expect(server.requests).toHaveLength(0);
    expect((await post('built-in'))[0]).toBe(200);
  });

  it('answers CORS preflights without recording them', async () => {
    const res = await fetch(`${server.origin}${CHAT}`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:8081',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization, content-type',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-headers')).toBe('Content-Type, Authorization');
    expect(res.headers.get('access-control-allow-methods')).toBe('GET, POST, OPTIONS');
    // Leaving preflights out keeps request counts the same whether or not the client is a browser
    // that sends them.
    expect(server.requests).toEqual([]);
  });
});

describe('fetch in tests', () => {
  it('is undici, with its Headers, Request, Response and FormData', async () => {
    const undici = jest.requireActual<typeof import('undici')>('undici');
    expect(fetch).toBe(undici.fetch);
    // All four must come from the same library as fetch, since its fetch may not recognise a
    // Request or FormData made by another implementation.
    expect([Headers, Request, Response, FormData]).toEqual([
      undici.Headers,
      undici.Request,
      undici.Response,
      undici.FormData,
    ]);

    const form = new FormData();
    form.append('note', '日记');
    const res = await fetch(new Request(`${server.origin}/upload`, { method: 'POST', body: form }));
    expect(res).toBeInstanceOf(Response);
    // The server has no route for /upload, but a request answered with 404 is recorded all the
    // same, and that record is what is checked next.
    expect(res.status).toBe(404);
    expect(server.requests[0].bodyText).toContain('日记');
    expect(server.requests[0].headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
  });

  it('rejects with errors of the test realm when aborted or unreachable', async () => {
    server.respondWith('/slow', { delayMs: 5000 });
    const controller = new AbortController();
    const pending = fetch(`${server.origin}/slow`, { signal: controller.signal });
    controller.abort();
    // Turns the rejection into a value to inspect. If fetch resolved instead, the Response would
    // fail the Error check below.
    const aborted = await pending.catch((e: unknown) => e);
    // Jest runs a test file in a realm with its own Error, so an error built outside it would fail
    // instanceof even with the right name and message.
    expect(aborted).toBeInstanceOf(Error);
    expect(aborted).toMatchObject({ name: 'AbortError' });

    server.respondWith(CHAT, { dropConnection: true });
    const dropped = await fetch(`${server.origin}${CHAT}`, { method: 'POST' }).catch((e) => e);
    // fetch reports a network failure as a TypeError, which sets it apart from an HTTP error
    // status, where it resolves.
    expect(dropped).toBeInstanceOf(TypeError);
  });

  it('still reaches the server while a test runs on fake timers', async () => {
    jest.useFakeTimers();
    try {
      // The 50 ms wait must run on a real timer. Nothing here advances the fake clock, so a delay
      // caught by it would never end and the fetch would hang.
      server.respondWith(CHAT, { delayMs: 50, status: 503 });
      const res = await fetch(`${server.origin}${CHAT}`, { method: 'POST', body: '{}' });
      expect(res.status).toBe(503);
      expect(await res.text()).toBe('');
    } finally {
      // In finally so that a failed check does not leave the tests after it on a stopped clock.
      jest.useRealTimers();
    }
  });
});
