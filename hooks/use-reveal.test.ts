import { act, renderHook } from '@testing-library/react-native';

import { callAIStream, type AIMessage } from '../services/ai/chat-client';
import { saveAIConfig } from '../services/storage';
import { eventually, tickUntil } from '../test/eventually';
import { startFakeApiForEachFile } from '../test/fake-api';
import { makeChatConfig } from '../test/records';
import { useReveal, type Reveal } from './use-reveal';

const api = startFakeApiForEachFile();

const CHAT_PATH = '/api/paas/v4/chat/completions';
const QUESTION: AIMessage[] = [{ role: 'user', content: '你好' }];

function answer(content: string) {
  api.server.respondWith(CHAT_PATH, {
    body: { choices: [{ message: { role: 'assistant', content } }] },
  });
}

async function tick() {
  await act(() => jest.advanceTimersByTime(30));
}

beforeEach(async () => {
  await saveAIConfig(makeChatConfig());
  jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'setImmediate', 'nextTick'] });
});

afterEach(() => jest.useRealTimers());

/** What the hook shows: waiting, busy, and the text revealed so far. */
function state({ waiting, busy, revealed }: Reveal<[readonly AIMessage[]]>) {
  return { waiting, busy, text: revealed.get() };
}

describe('useReveal', () => {
  it('waits for the first piece, hands the whole answer over on arrival and grows by one every 30 ms', async () => {
    const { result } = await renderHook(() => useReveal(callAIStream));
    answer('你好呀');
    let arrived: string | undefined;
    let shown = false;
    let run!: Promise<string | undefined>;
    await act(() => {
      run = result.current.run(async (reveal) => {
        const { answer: whole, revealed } = await reveal(QUESTION);
        arrived = whole;
        await revealed;
        shown = true;
        return whole;
      });
    });
    expect(state(result.current)).toEqual({ waiting: true, busy: true, text: '' });
    await eventually(() => expect(api.server.requestsTo(CHAT_PATH)).toHaveLength(1));

    // The whole answer is there before its first piece is shown, so it can be kept at once.
    await eventually(() => expect(arrived).toBe('你好呀'));
    expect(state(result.current)).toEqual({ waiting: true, busy: true, text: '' });

    await tickUntil(() => expect(result.current.revealed.get()).toBe('你'));
    expect(result.current.waiting).toBe(false);
    await tick();
    expect(result.current.revealed.get()).toBe('你好');
    await tick();
    expect(result.current.revealed.get()).toBe('你好呀');
    expect(shown).toBe(false);

    // One tick after the last piece the reveal is over.
    await act(async () => jest.advanceTimersByTime(30));
    await expect(run).resolves.toBe('你好呀');
    expect(shown).toBe(true);
    expect(state(result.current)).toEqual({ waiting: false, busy: false, text: '' });
  });

  it('stays busy, the answer in view, until the work has kept it; a second run meanwhile does nothing', async () => {
    const { result } = await renderHook(() => useReveal(callAIStream));
    answer('好');
    let keep!: () => void;
    const kept = new Promise<void>((resolve) => (keep = resolve));
    const second = jest.fn(async () => 'second');
    let run!: Promise<void | undefined>;
    await act(() => {
      run = result.current.run(async (reveal) => {
        await reveal(QUESTION);
        await kept;
      });
    });
    await tickUntil(() => expect(result.current.revealed.get()).toBe('好'));
    await act(async () => jest.advanceTimersByTime(30));
    expect(state(result.current)).toEqual({ waiting: false, busy: true, text: '好' });

    await act(async () => {
      await expect(result.current.run(second)).resolves.toBeUndefined();
    });
    expect(second).not.toHaveBeenCalled();

    await act(async () => keep());
    await run;
    expect(state(result.current)).toEqual({ waiting: false, busy: false, text: '' });
  });

  it('rejects the reveal when the request fails, and is free again after it', async () => {
    const { result } = await renderHook(() => useReveal(callAIStream));
    api.server.respondWith(CHAT_PATH, { status: 401, body: { error: { message: '令牌已过期' } } });
    let failure: unknown;
    await act(async () => {
      await result.current.run(async (reveal) => {
        await reveal(QUESTION).catch((error: unknown) => (failure = error));
      });
    });
    expect(failure).toEqual(new Error('令牌已过期'));
    expect(state(result.current)).toEqual({ waiting: false, busy: false, text: '' });
    expect(api.server.requestsTo(CHAT_PATH)).toHaveLength(1);
  });

  it('keeps the answer of a stream that reports a failure after completing', async () => {
    const late: typeof callAIStream = async (_messages, onChunk, onComplete, onError) => {
      onChunk('好');
      onComplete();
      onError(new Error('太迟了'));
      return '好';
    };
    const { result } = await renderHook(() => useReveal(late));
    let outcome: Promise<string | undefined>;
    await act(async () => {
      outcome = result.current.run(async (reveal) => {
        const { answer: whole, revealed } = await reveal(QUESTION);
        await revealed;
        return whole;
      });
      await outcome;
    });
    await expect(outcome!).resolves.toBe('好');
  });

  it('goes on after the screen has gone and still hands the answer over', async () => {
    const { result, unmount } = await renderHook(() => useReveal(callAIStream));
    answer('再见');
    let run!: Promise<string | undefined>;
    await act(() => {
      run = result.current.run(async (reveal) => {
        const { answer: whole, revealed } = await reveal(QUESTION);
        await revealed;
        return whole;
      });
    });
    await tickUntil(() => expect(result.current.revealed.get()).toBe('再'));
    await unmount();
    jest.advanceTimersByTime(60);
    await expect(run).resolves.toBe('再见');
  });
});
