// The sync bench's byte figures are the proxy's counts: they must be the bodies' real sizes both
// ways, also when an answer is held back before it is sent on.

import { servers, startFaultProxy, describeServers, type Recorded } from '../test/dav';
describeServers('the counting proxy in front of Apache', () => {
  let server: { url: string; user: string; password: string; stop(): Promise<void> };
  let proxy: {
    url: string;
    requests: Recorded[];
    fail(rule: Record<string, unknown>): void;
    reset(): void;
    close(): Promise<void>;
  };
  let authorization: string;

  beforeAll(async () => {
    server = await servers.startApacheDav();
    proxy = await startFaultProxy(server.url, { root: '/dav/' });
    authorization = `Basic ${Buffer.from(`${server.user}:${server.password}`).toString('base64')}`;
  });
  // The proxy closes before the server it forwards to. The optional calls matter when beforeAll
  // fails partway: if Apache never started, both variables are still undefined here.
  afterAll(async () => {
    await proxy?.close();
    await server?.stop();
  });

  it('counts the request body up and the answer body down, delayed or not', async () => {
    // 31 is odd, so the pattern runs through all 256 byte values before repeating; index 9 gives
    // 279 & 255 = 23. Bytes that are not valid UTF-8 would not survive being decoded as text on
    // the way.
    const bytes = new Uint8Array(300_000).map((_, i) => (i * 31) & 0xff);
    const put = await fetch(`${proxy.url}file.bin`, {
      method: 'PUT',
      headers: { Authorization: authorization },
      body: bytes,
    });
    expect(put.ok).toBe(true);
    await put.arrayBuffer();

    proxy.fail({ method: 'GET', fault: { delayMs: 50 } });
    for (let i = 0; i < 2; i++) {
      const got = await fetch(`${proxy.url}file.bin`, {
        headers: { Authorization: authorization },
      });
      expect(new Uint8Array(await got.arrayBuffer())).toEqual(bytes);
    }

    // Taken by position, so the PUT has to be the first request this proxy has recorded; one sent
    // through it earlier would shift all three.
    const [up, delayed, plain] = proxy.requests;
    expect(up).toMatchObject({ method: 'PUT', bodyLength: bytes.length });
    expect(delayed).toMatchObject({ method: 'GET', bodyLength: 0, responseLength: bytes.length });
    expect(plain).toMatchObject({ method: 'GET', bodyLength: 0, responseLength: bytes.length });
  });

  it('counts an answer the proxy makes itself', async () => {
    proxy.reset();
    proxy.fail({ method: 'GET', fault: { status: 503, body: '稍后再试' } });
    const busy = await fetch(`${proxy.url}file.bin`, { headers: { Authorization: authorization } });
    expect(busy.status).toBe(503);
    // Four characters but twelve bytes in UTF-8, so a count taken from the string's length would
    // fail here.
    expect(proxy.requests[0].responseLength).toBe(Buffer.byteLength(await busy.text()));
  });
});
