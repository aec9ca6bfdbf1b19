import { refusingOrigin, startFakeApiForEachFile } from '../../test/fake-api';
import { DEFAULT_CHAT_CONTENT, type StreamStep } from '../../test/fake-server';
import { makeChatConfig } from '../../test/records';
import { callAIStream, streamChat } from './chat-client';
import {
  EventStreamParser,
  postEventStream,
  StreamFailure,
  type StreamPiece,
} from './event-stream';
import { saveAIConfig } from '../storage';

const fake = startFakeApiForEachFile();

const CUT = '请求失败';
const TIMED_OUT = '请求超时，请检查网络后重试';
const NETWORK_FAILED = '网络连接失败，请检查网络后重试';
const UNRECOGNISED = '服务返回了无法识别的内容（HTTP 200）';
const PATH = '/api/paas/v4/chat/completions';

const { setTimeout: realSetTimeout } = jest.requireActual<typeof import('timers')>('timers');
const pause = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));

const bytes = (text: string) => new TextEncoder().encode(text);

function chunk(delta: object): string {
  return JSON.stringify({ id: 'c', choices: [{ index: 0, delta, finish_reason: null }] });
}
const content = (text: string) => `data: ${chunk({ content: text })}\n\n`;
const DONE = 'data: [DONE]\n\n';

type Outcome = { answer: string; reasoning: string; failure?: string };

/** Feeds the reads to a parser and ends it, as a body that ends after them. */
function parse(reads: Uint8Array[]): Outcome {
  const parser = new EventStreamParser();
  const outcome: Outcome = { answer: '', reasoning: '' };
  const take = (pieces: StreamPiece[]) => {
    for (const piece of pieces) {
      if (piece.kind === 'content') outcome.answer += piece.text;
      else outcome.reasoning += piece.text;
    }
  };
  try {
    for (const read of reads) {
      take(parser.push(read));
      // Nothing is taken after a failure, so the rest of the reads change nothing.
      if (parser.failed) break;
    }
    parser.end();
  } catch (failure) {
    if (!(failure instanceof StreamFailure)) throw failure;
    outcome.failure = failure.message;
  }
  return outcome;
}

/** The body whole, split in two at every byte, and one byte a read: all must read alike. */
function everySplit(body: string): Uint8Array[][] {
  const all = bytes(body);
  const splits: Uint8Array[][] = [[all], Array.from(all, (byte) => Uint8Array.of(byte))];
  for (let at = 1; at < all.length; at++) splits.push([all.subarray(0, at), all.subarray(at)]);
  return splits;
}

describe('EventStreamParser', () => {
  it.each<[string, string, Outcome]>([
    [
      'several events, with characters of three and four bytes',
      content('你好') + content('世界🌍') + DONE,
      { answer: '你好世界🌍', reasoning: '' },
    ],
    [
      'CRLF line ends',
      (content('一') + content('二') + DONE).replace(/\n/g, '\r\n'),
      { answer: '一二', reasoning: '' },
    ],
    [
      'CR line ends',
      (content('一') + content('二') + DONE).replace(/\n/g, '\r'),
      { answer: '一二', reasoning: '' },
    ],
    [
      'comments, other fields and a leading BOM',
      `\uFEFF: keep-alive\n\nevent: message\nid: 7\nretry: 100\n${content('好')}:x\n${DONE}`,
      { answer: '好', reasoning: '' },
    ],
    [
      'data: without a space, and data over several lines joined by line breaks',
      `data:${chunk({ content: 'a' })}\n\ndata: {"choices":\ndata: [{"delta":{"content":"b"}}]}\n\n${DONE}`,
      { answer: 'ab', reasoning: '' },
    ],
    [
      'reasoning kept apart from the answer',
      `data: ${chunk({ reasoning_content: '想一想' })}\n\n${content('答')}${DONE}`,
      { answer: '答', reasoning: '想一想' },
    ],
    [
      'chunks without text (a role, a finish, usage) and anything after [DONE]',
      `data: ${chunk({ role: 'assistant' })}\n\ndata: {"usage":{}}\n\n${content('x')}${DONE}${content('y')}not even events`,
      { answer: 'x', reasoning: '' },
    ],
    [
      'a last [DONE] without its blank line',
      `${content('x')}data: [DONE]`,
      { answer: 'x', reasoning: '' },
    ],
    [
      'a last event without its blank line is dropped, and no [DONE] is a cut',
      `${content('x')}data: ${chunk({ content: 'y' })}`,
      { answer: 'x', reasoning: '', failure: CUT },
    ],
    ['a body that ends without [DONE]', content('x'), { answer: 'x', reasoning: '', failure: CUT }],
    [
      "an error event, with the service's message",
      `${content('x')}data: {"error":{"message":"余额不足"}}\n\n`,
      { answer: 'x', reasoning: '', failure: '余额不足' },
    ],
    [
      'an error event without a message',
      'data: {"error":{"code":500}}\n\n',
      { answer: '', reasoning: '', failure: CUT },
    ],
    [
      'data that is not JSON',
      `${content('x')}data: <html>\n\n`,
      { answer: 'x', reasoning: '', failure: UNRECOGNISED },
    ],
  ])('%s', (_name, body, expected) => {
    for (const reads of everySplit(body)) {
      expect(parse(reads)).toEqual(expected);
    }
  });

  it('gives each piece as soon as its event has ended, and takes nothing after [DONE]', () => {
    const parser = new EventStreamParser();
    expect(parser.push(bytes(content('一').slice(0, -1)))).toEqual([]);
    expect(parser.push(bytes('\n'))).toEqual([{ kind: 'content', text: '一' }]);
    expect(parser.done).toBe(false);
    expect(parser.push(bytes(DONE))).toEqual([]);
    expect(parser.done).toBe(true);
    expect(parser.push(bytes(content('二')))).toEqual([]);
    expect(() => parser.end()).not.toThrow();
  });
});

async function stream(steps: StreamStep[], silenceMs = 5000) {
  fake.server.respondWith(PATH, { stream: steps });
  const pieces: StreamPiece[] = [];
  const done = postEventStream(
    fake.server.origin + PATH,
    'key-1',
    { stream: true },
    (piece) => pieces.push(piece),
    { silenceMs, limitBytes: 1024 * 1024 },
  ).then(
    () => undefined,
    (failure: Error) => failure.message,
  );
  return { pieces, done };
}

const texts = (pieces: StreamPiece[]) => pieces.map((piece) => piece.text);

async function until(check: () => boolean) {
  for (let waited = 0; !check(); waited += 10) {
    if (waited > 5000) throw new Error('never came');
    await pause(10);
  }
}

describe('postEventStream against the fake service', () => {
  it('hands over the first piece before the service has sent the rest', async () => {
    const { pieces, done } = await stream([
      { content: '第一' },
      { stall: true },
      { reasoning: '嗯' },
      { waitMs: 50 },
      { content: '第二' },
      { done: true },
    ]);
    await until(() => pieces.length === 1);
    expect(texts(pieces)).toEqual(['第一']);
    expect(fake.server.release()).toBe(1);
    expect(await done).toBeUndefined();
    expect(pieces).toEqual([
      { kind: 'content', text: '第一' },
      { kind: 'reasoning', text: '嗯' },
      { kind: 'content', text: '第二' },
    ]);
    const [request] = fake.server.requestsTo(PATH);
    expect(request.headers.authorization).toBe('Bearer key-1');
    expect(request.json).toEqual({ stream: true });
  });

  it.each<[string, StreamStep[], string]>([
    ['a connection closed mid-answer', [{ content: '半' }, { waitMs: 50 }, { cut: true }], CUT],
    ['a body ended cleanly without [DONE]', [{ content: '半' }], CUT],
    [
      "an error event, with the service's message",
      [{ content: '半' }, { error: { message: '模型过载' } }],
      '模型过载',
    ],
    ['a stall past the silence limit', [{ content: '半' }, { stall: true }], TIMED_OUT],
  ])('fails at %s, after the pieces that came', async (_name, steps, message) => {
    const { pieces, done } = await stream(steps, 300);
    expect(await done).toBe(message);
    expect(texts(pieces)).toEqual(['半']);
  });

  it.each<[string, object, string]>([
    ['a whole JSON answer in place of a stream', { body: { choices: [] } }, UNRECOGNISED],
    ['an error status', { status: 401, body: { error: { message: '密钥无效' } } }, '密钥无效'],
    ['an error status without a message', { status: 500, body: { detail: 'x' } }, CUT],
    ['a service that never answers', { hold: 'all' }, TIMED_OUT],
  ])('fails for %s', async (_name, response, message) => {
    fake.server.respondWith(PATH, response);
    const failure = await postEventStream(fake.server.origin + PATH, 'k', {}, () => undefined, {
      silenceMs: 300,
      limitBytes: 1024,
    }).catch((error: Error) => error.message);
    expect(failure).toBe(message);
  });

  it('fails with the network message when nothing listens', async () => {
    const origin = await refusingOrigin();
    await expect(
      postEventStream(origin + PATH, 'k', {}, () => undefined, { limitBytes: 1024 }),
    ).rejects.toThrow(NETWORK_FAILED);
  });

  it('stops reading an answer that grows past the limit', async () => {
    fake.server.respondWith(PATH, {
      stream: [{ raw: `: ${'x'.repeat(4000)}\n\n` }, { stall: true }],
    });
    await expect(
      postEventStream(fake.server.origin + PATH, 'k', {}, () => undefined, { limitBytes: 1000 }),
    ).rejects.toThrow('服务返回的内容过大，已停止接收');
  });
});

describe('streamChat', () => {
  it('asks for a stream and reveals the answer as it comes, then completes', async () => {
    await saveAIConfig(makeChatConfig());
    const shown: string[] = [];
    const ended = new Promise<string>((resolve) => {
      void streamChat(
        [{ role: 'user', content: '你好' }],
        (piece) => shown.push(piece),
        () => resolve('complete'),
        (error) => resolve(error.message),
        { pace: { unitMs: 1 } },
      );
    });
    expect(await ended).toBe('complete');
    expect(shown.join('')).toBe(DEFAULT_CHAT_CONTENT);
    const [request] = fake.server.requestsTo(PATH);
    expect(request.json).toMatchObject({ stream: true, temperature: 0.8 });
  });

  it('reports a cut once, never as complete', async () => {
    await saveAIConfig(makeChatConfig());
    fake.server.respondWith(PATH, { stream: [{ content: '一半' }, { cut: true }] });
    const onComplete = jest.fn();
    const onError = jest.fn();
    expect(
      await streamChat([{ role: 'user', content: '你好' }], () => undefined, onComplete, onError, {
        pace: { unitMs: 1 },
      }),
    ).toBeNull();
    await pause(30);
    expect(onComplete).not.toHaveBeenCalled();
    expect(onError).toHaveBeenCalledTimes(1);
    expect(onError.mock.calls[0][0].message).toBe(CUT);
  });

  it.each([
    ['on: read as a stream', true],
    ['off: the whole answer, as before', false],
  ])('follows the 流式输出 switch, %s', async (_case, stream) => {
    await saveAIConfig(makeChatConfig({ stream }));
    const shown: string[] = [];
    const ended = new Promise<string>((resolve) => {
      void callAIStream(
        [{ role: 'user', content: '你好' }],
        (piece) => shown.push(piece),
        () => resolve('complete'),
        (error) => resolve(error.message),
      );
    });
    expect(await ended).toBe('complete');
    expect(shown.join('')).toBe(DEFAULT_CHAT_CONTENT);
    const [request] = fake.server.requestsTo(PATH);
    expect(request.json).toMatchObject({ stream });
  });
});
