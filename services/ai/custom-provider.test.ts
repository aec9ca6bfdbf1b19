/*
 * Runs the chat client against local fake servers, from a stored configuration to the request that
 * arrives and the answer or error that comes back. Each test saves a configuration first, because
 * the client takes address, key and model from storage at call time, then scripts a response by
 * path and asks one question. `callAI` covers the whole-answer route, and `revealed` the route
 * through callbacks. A second server stands for a foreign host and should end each redirect test
 * without a request.
 */
import { startFakeApiForEachFile } from '../../test/fake-api';
import { startFakeServer, type FakeServer } from '../../test/fake-server';
import { makeChatConfig } from '../../test/records';
import { callAI, callAIStream, CUSTOM_PROVIDER, MODEL_MISSING_MESSAGE } from './chat-client';
import { REDIRECT_MESSAGE } from './http';
import { INVALID_BASE_URL_MESSAGE } from './provider-address';
import type { AIConfig } from '../records';
import { saveAIConfig } from '../storage';

const fake = startFakeApiForEachFile();
// Another host, as far as origins go: another port.
let elsewhere: FakeServer;
beforeAll(async () => {
  elsewhere = await startFakeServer();
});
afterAll(() => elsewhere.close());
// The redirect tests compare this server's requests with an empty list, so none may carry over
// from an earlier test.
beforeEach(() => elsewhere.reset());

const PATH = '/v1/chat/completions';
const QUESTION = [{ role: 'user' as const, content: '你好' }];

/**
 * `extra` is spread last, so a test can override any default, even with an empty address or model.
 */
function storeCustom(extra: Partial<AIConfig> = {}) {
  return saveAIConfig(
    makeChatConfig({
      provider: CUSTOM_PROVIDER,
      baseURL: fake.server.origin,
      model: 'qwen2.5',
      apiKey: '',
      ...extra,
    }),
  );
}

function answer(content: string) {
  return { body: { choices: [{ message: { role: 'assistant', content } }] } };
}

/** The whole answer through the reveal, with stream on or off; rejects with the failure. */
function revealed(): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    // The returned promise is ignored because it can resolve before the reveal ends, and it gives
    // null on failure; only the callbacks tell the outcome.
    void callAIStream(
      QUESTION,
      (piece) => (text += piece),
      () => resolve(text),
      reject,
    );
  });
}

describe('an OpenAI-compatible service of the user’s own', () => {
  it.each([
    ['a local server without a key', '', undefined],
    ['a service with a key', 'sk-own', 'Bearer sk-own'],
  ])('is asked at its address with its model: %s', async (_case, apiKey, authorization) => {
    await storeCustom({ apiKey });
    fake.server.respondWith(PATH, answer('你好呀'));
    await expect(callAI(QUESTION)).resolves.toBe('你好呀');
    const [request] = fake.server.requests;
    expect(request.path).toBe(PATH);
    // With an empty key the header must be absent altogether, not a bare "Bearer".
    expect(request.headers.authorization).toBe(authorization);
    expect(request.json).toMatchObject({ model: 'qwen2.5', stream: false, messages: QUESTION });
  });

  it('streams from the same address when 流式输出 is on', async () => {
    await storeCustom({ stream: true });
    fake.server.respondWith(PATH, {
      stream: [{ content: '流式' }, { content: '回答' }, { done: true }],
    });
    await expect(revealed()).resolves.toBe('流式回答');
    expect(fake.server.requests[0].json).toMatchObject({ model: 'qwen2.5', stream: true });
  });

  it.each([
    [
      'an address that is not allowed',
      { baseURL: 'http://api.example.com' },
      INVALID_BASE_URL_MESSAGE,
    ],
    ['no address', { baseURL: '' }, INVALID_BASE_URL_MESSAGE],
    ['no model', { model: '' }, MODEL_MISSING_MESSAGE],
  ])('sends nothing with %s', async (_case, extra, message) => {
    await storeCustom(extra);
    await expect(callAI(QUESTION)).rejects.toThrow(message);
    // Address and model are checked while the request is being set up, so the failure comes before
    // anything is sent.
    expect(fake.server.requests).toEqual([]);
  });
});

describe('the key and redirects', () => {
  it.each([false, true])('never follows a redirect to another host (stream %s)', async (stream) => {
    await storeCustom({ apiKey: 'sk-own', stream });
    fake.server.respondWith(PATH, {
      status: 307,
      headers: { Location: `${elsewhere.origin}${PATH}` },
    });
    // `callAI` always asks for a whole answer, so the streaming case has to go through
    // `callAIStream`, which reads the stored flag.
    await expect(stream ? revealed() : callAI(QUESTION)).rejects.toThrow(REDIRECT_MESSAGE);
    expect(fake.server.requests).toHaveLength(1);
    expect(elsewhere.requests).toEqual([]);
  });

  it('follows one on the same host, the key along', async () => {
    await storeCustom({ apiKey: 'sk-own' });
    // A 308 keeps the method and body, so the model must arrive again; the relative Location stays
    // on the same origin.
    fake.server.respondWith(PATH, {
      status: 308,
      headers: { Location: '/api/v1/chat/completions' },
    });
    fake.server.respondWith('/api/v1/chat/completions', answer('到了'));
    await expect(callAI(QUESTION)).resolves.toBe('到了');
    const moved = fake.server.requestsTo('/api/v1/chat/completions');
    expect(moved).toHaveLength(1);
    expect(moved[0].headers.authorization).toBe('Bearer sk-own');
    expect(moved[0].json).toMatchObject({ model: 'qwen2.5' });
  });

  it('refuses a table provider’s redirect to another host too', async () => {
    // A table provider needs a filled key, and its address comes from the table; its path equals
    // PATH.
    await saveAIConfig(makeChatConfig({ provider: 'pearapi', apiKey: 'sk-pear' }));
    fake.server.respondWith(PATH, { status: 302, headers: { Location: `${elsewhere.origin}/x` } });
    await expect(callAI(QUESTION)).rejects.toThrow(REDIRECT_MESSAGE);
    expect(elsewhere.requests).toEqual([]);
  });
});
