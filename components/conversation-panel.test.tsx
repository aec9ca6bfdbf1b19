import { act, fireEvent, testRouter } from 'expo-router/testing-library';

import type { ChatMessage, Note } from '../services/records';
import { getChatHistory, saveAIConfig, saveChatHistory, saveNotes } from '../services/storage';
import { startFakeApiForEachFile } from '../test/fake-api';
import { sqliteFake } from '../test/fakes/sqlite';
import { makeChatConfig, makeNote } from '../test/records';
import {
  dialogs,
  eventually,
  openScreen,
  screen,
  settle,
  textsOf,
  tickUntil,
} from '../test/screen';

const api = startFakeApiForEachFile();

const CHAT_PATH = '/api/paas/v4/chat/completions';
const NOTE: Note = makeNote(1710495005000, { title: '海边', content: '今天去了海边' });
const SUGGESTIONS = ['分析我的情绪', '给我一些建议', '总结这条笔记'];

function answer(content: string) {
  api.server.respondWith(CHAT_PATH, {
    body: { choices: [{ message: { role: 'assistant', content } }] },
  });
}

/** Opens the note's detail screen over the list, and its panel. */
async function openPanel(history: ChatMessage[] = []) {
  await openScreen(
    `/detail?id=${NOTE.id}`,
    {
      aiConfig: makeChatConfig(),
      notes: [NOTE],
      chats: history.length > 0 ? { [NOTE.id]: history } : {},
    },
    { from: '/' },
  );
  await fireEvent.press(screen.getByText('AI对话'));
  // The stored conversation is read with the note; let it arrive.
  await settle();
}

const chip = (text: string) => screen.queryByRole('button', { name: text });
const field = () => screen.getByPlaceholderText('输入问题...');
const sendButton = () => screen.getByRole('button', { name: '发送' });

async function ask(text: string) {
  await fireEvent.changeText(field(), text);
  await fireEvent.press(sendButton());
}

/** The conversation as shown: "user: …" / "assistant: …" in order. */
function shown(): string[] {
  return screen
    .queryAllByTestId(/^(user|assistant)-message$/)
    .map((bubble) => `${bubble.props.testID.split('-')[0]}: ${textsOf(bubble).join('')}`);
}

function revealing(): string | null {
  const bubble = screen.queryByTestId('revealing-message');
  return bubble && textsOf(bubble).join('');
}

function idle() {
  expect(screen.queryByTestId('waiting-bubble')).toBeNull();
  expect(field().props.editable).toBe(true);
}

describe('the conversation panel', () => {
  it('starts empty with the three suggestions; a suggestion only fills the field', async () => {
    await openPanel();
    expect(shown()).toEqual([]);
    expect(screen.queryByText('清空')).toBeNull();
    for (const text of SUGGESTIONS) expect(chip(text)).toBeVisible();
    expect(sendButton()).toBeDisabled();

    await fireEvent.changeText(field(), '别的');
    await fireEvent.press(screen.getByText('给我一些建议'));
    expect(field().props.value).toBe('给我一些建议');
    expect(field().props.maxLength).toBe(500);
    await act(async () => undefined);
    expect(api.server.requests).toHaveLength(0);
  });

  it.each(['', '   ', '\n\t '])('keeps "发送" disabled for the question %j', async (text) => {
    await openPanel();
    await fireEvent.changeText(field(), text);
    expect(sendButton()).toBeDisabled();
  });

  it('shows the question at once, the dots until the first piece, then the growing answer', async () => {
    await openPanel();
    answer('你好呀');
    await ask('  分析我的情绪 \n');

    expect(shown()).toEqual(['user: 分析我的情绪']);
    expect(field().props.value).toBe('');
    expect(field().props.editable).toBe(false);
    expect(sendButton()).toBeDisabled();
    expect(screen.getByTestId('waiting-bubble')).toBeVisible();
    expect(screen.getByTestId('thinking-dots')).toBeVisible();
    for (const text of SUGGESTIONS) expect(chip(text)).toBeNull();

    await tickUntil(() => expect(revealing()).toBe('你'));
    expect(screen.queryByTestId('waiting-bubble')).toBeNull();
    await act(() => jest.advanceTimersByTime(30));
    expect(revealing()).toBe('你好');
    await act(() => jest.advanceTimersByTime(30));
    expect(revealing()).toBe('你好呀');
    expect(shown()).toEqual(['user: 分析我的情绪']);
    // Kept as soon as it arrived, while still being revealed.
    expect(await getChatHistory(NOTE.id)).toEqual([
      { role: 'user', content: '分析我的情绪' },
      { role: 'assistant', content: '你好呀' },
    ]);

    await act(() => jest.advanceTimersByTime(30));
    await eventually(() => idle());
    expect(revealing()).toBeNull();
    expect(shown()).toEqual(['user: 分析我的情绪', 'assistant: 你好呀']);
    expect(await getChatHistory(NOTE.id)).toEqual([
      { role: 'user', content: '分析我的情绪' },
      { role: 'assistant', content: '你好呀' },
    ]);
    expect(screen.getByText('清空')).toBeVisible();
    expect(chip(SUGGESTIONS[0])).toBeNull();

    const sent = api.server.requestsTo(CHAT_PATH)[0].json.messages;
    expect(sent[0].role).toBe('system');
    expect(sent.slice(1)).toEqual([{ role: 'user', content: '分析我的情绪' }]);
  });

  it('stores the whole list after two questions and sends the first turn with the second', async () => {
    await openPanel();
    answer('一');
    await ask('第一问');
    await tickUntil(() => idle());
    answer('二二');
    await ask('第二问');
    await tickUntil(() => expect(shown()).toHaveLength(4));
    await eventually(() => idle());

    const conversation = [
      { role: 'user', content: '第一问' },
      { role: 'assistant', content: '一' },
      { role: 'user', content: '第二问' },
      { role: 'assistant', content: '二二' },
    ];
    expect(await getChatHistory(NOTE.id)).toEqual(conversation);
    expect(api.server.requestsTo(CHAT_PATH)[1].json.messages.slice(1)).toEqual(
      conversation.slice(0, 3),
    );
    expect(sqliteFake.statementCount('INTO conversations')).toBe(2);
  });

  it('adds and stores an empty answer, with the dots shown until it completes', async () => {
    await openPanel();
    answer('');
    await ask('在吗');
    await eventually(() => expect(api.server.requests).toHaveLength(1));
    expect(screen.getByTestId('waiting-bubble')).toBeVisible();
    await tickUntil(() => idle());
    expect(revealing()).toBeNull();
    expect(shown()).toEqual(['user: 在吗', 'assistant: ']);
    expect(await getChatHistory(NOTE.id)).toEqual([
      { role: 'user', content: '在吗' },
      { role: 'assistant', content: '' },
    ]);
  });

  it.each([
    [
      'the provider',
      () =>
        api.server.respondWith(CHAT_PATH, {
          status: 401,
          body: { error: { message: '令牌已过期' } },
        }),
      '令牌已过期',
    ],
    ['no key', () => saveAIConfig(makeChatConfig({ apiKey: '' })), '请先配置API密钥'],
  ])('leaves no trace of a question refused by %s', async (_case, arrange, message) => {
    await openPanel([
      { role: 'user', content: '旧问题' },
      { role: 'assistant', content: '旧回答' },
    ]);
    await arrange();
    await ask('新问题');
    await eventually(() => expect(dialogs.top()).toEqual({ title: '错误', message }));
    expect(shown()).toEqual(['user: 旧问题', 'assistant: 旧回答']);
    expect(field().props.value).toBe('');
    idle();
    expect(sqliteFake.statementCount('INTO conversations')).toBe(1);
  });

  it('brings the suggestions back after a failed first question', async () => {
    await openPanel();
    api.server.respondWith(CHAT_PATH, { status: 500, body: {} });
    await ask('问');
    await eventually(() => expect(dialogs.top()).toEqual({ title: '错误', message: '请求失败' }));
    expect(shown()).toEqual([]);
    expect(chip(SUGGESTIONS[0])).toBeVisible();
    expect(await getChatHistory(NOTE.id)).toEqual([]);
  });

  it('stores a 20 000-character answer before its first piece and reveals it within 10 s', async () => {
    const long = '海'.repeat(20_000);
    await openPanel();
    answer(long);
    await ask('多说一点');
    await eventually(async () =>
      expect(await getChatHistory(NOTE.id)).toEqual([
        { role: 'user', content: '多说一点' },
        { role: 'assistant', content: long },
      ]),
    );
    expect(revealing()).toBeNull();
    await tickUntil(() => expect(revealing()?.length).toBeGreaterThan(1));
    await act(async () => jest.advanceTimersByTime(10_000));
    await eventually(() => idle());
    expect(shown()).toEqual(['user: 多说一点', `assistant: ${long}`]);
  });

  it.each([
    ['a refusal', () => new Error('存储已满'), '存储已满'],
    ['a full disk', () => sqliteFake.diskFullError(), '存储空间不足，请清理后重试'],
  ])(
    'keeps the answer in view and leaves the asking state when storing it fails (%s)',
    async (_, refusal, message) => {
      const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
      await openPanel();
      answer('好');
      const failure = refusal();
      sqliteFake.failOnce('INTO conversations', failure);
      await ask('问');
      await tickUntil(() => expect(dialogs.top()).toEqual({ title: '错误', message }));
      await eventually(() => idle());
      expect(shown()).toEqual(['user: 问', 'assistant: 好']);
      expect(error).toHaveBeenCalledWith('PlatformStorage.setItem error:', failure);
      error.mockRestore();
    },
  );

  it('goes on revealing with the panel closed, and stores the answer', async () => {
    await openPanel();
    answer('慢慢来');
    await ask('问');
    await tickUntil(() => expect(revealing()).toBe('慢'));
    await fireEvent.press(screen.getByText('×'));
    expect(screen.queryByPlaceholderText('输入问题...')).toBeNull();
    await act(() => jest.advanceTimersByTime(30));

    await fireEvent.press(screen.getByText('AI对话'));
    expect(revealing()).toBe('慢慢');
    await act(() => jest.advanceTimersByTime(30));
    await fireEvent.press(screen.getByText('×'));
    // The last tick completes the answer, which its awaiter then adds to the conversation.
    await act(async () => jest.advanceTimersByTime(30));
    await eventually(async () =>
      expect(await getChatHistory(NOTE.id)).toEqual([
        { role: 'user', content: '问' },
        { role: 'assistant', content: '慢慢来' },
      ]),
    );
    await fireEvent.press(screen.getByText('AI对话'));
    expect(shown()).toEqual(['user: 问', 'assistant: 慢慢来']);
  });

  it('stores the answer after the detail screen was left', async () => {
    await openPanel();
    answer('再见');
    await ask('问');
    await tickUntil(() => expect(revealing()).toBe('再'));
    await testRouter.back();
    await screen.findByText('海边');
    await act(() => jest.advanceTimersByTime(60));
    await eventually(async () => expect(await getChatHistory(NOTE.id)).toHaveLength(2));
  });

  it('keeps both exchanges when the note is opened again and asked while the first is revealed', async () => {
    await openPanel();
    answer('第一个回答慢慢来');
    await ask('一');
    await tickUntil(() => expect(revealing()).toBe('第'));
    await testRouter.back();
    await fireEvent.press(await screen.findByText('海边'));
    await screen.findByText('AI对话');
    await fireEvent.press(screen.getByText('AI对话'));
    answer('二答');
    await ask('二');
    await tickUntil(async () => expect(await getChatHistory(NOTE.id)).toHaveLength(4));
    // The first exchange was kept on arrival, so the screen opened again shows it and asks after it.
    expect(await getChatHistory(NOTE.id)).toEqual([
      { role: 'user', content: '一' },
      { role: 'assistant', content: '第一个回答慢慢来' },
      { role: 'user', content: '二' },
      { role: 'assistant', content: '二答' },
    ]);
    await testRouter.back();
    await fireEvent.press(await screen.findByText('海边'));
    await fireEvent.press(await screen.findByText('AI对话'));
    await eventually(() => expect(shown()).toHaveLength(4));
  });

  it('shows a stored conversation in order, the user at the right and the assistant at the left', async () => {
    await openPanel([
      { role: 'user', content: '一' },
      { role: 'assistant', content: '二' },
      { role: 'user', content: '三' },
    ]);
    expect(shown()).toEqual(['user: 一', 'assistant: 二', 'user: 三']);
    expect(screen.getAllByTestId('user-message')[0]).toHaveStyle({
      alignSelf: 'flex-end',
      backgroundColor: '#667EEA',
    });
    expect(screen.getByTestId('assistant-message')).toHaveStyle({
      alignSelf: 'flex-start',
      backgroundColor: '#F0F0F0',
    });
    expect(chip(SUGGESTIONS[0])).toBeNull();
  });

  it('follows the id in place: the other note and its own conversation, nothing of the first', async () => {
    const other = makeNote(1710495006000, { title: '山里', content: '今天去了山里' });
    await saveChatHistory(other.id, [{ role: 'user', content: '山里冷吗' }]);
    await openPanel([{ role: 'user', content: '海边冷吗' }]);
    // The detail in view reads its note again after the change.
    await act(() => saveNotes([NOTE, other]));
    expect(shown()).toEqual(['user: 海边冷吗']);

    await testRouter.setParams({ id: String(other.id) });
    await eventually(() => expect(shown()).toEqual(['user: 山里冷吗']));
    expect(screen.getByText('今天去了山里')).toBeVisible();
  });

  it('clears on confirmation: nothing stored, "清空" hidden, the suggestions back', async () => {
    await openPanel([
      { role: 'user', content: '一' },
      { role: 'assistant', content: '二' },
    ]);
    await fireEvent.press(screen.getByText('清空'));
    expect(dialogs.top()).toEqual({ title: '确认清空', message: '确定要清空对话历史吗？' });
    expect(dialogs.buttons()).toEqual([
      ['取消', 'cancel'],
      ['清空', 'destructive'],
    ]);
    await dialogs.answer('取消');
    expect(shown()).toHaveLength(2);

    await fireEvent.press(screen.getByText('清空'));
    await dialogs.answer('清空');
    await eventually(() => expect(shown()).toEqual([]));
    expect(await getChatHistory(NOTE.id)).toEqual([]);
    expect(screen.queryByText('清空')).toBeNull();
    expect(chip(SUGGESTIONS[0])).toBeVisible();
  });

  it('keeps the messages and says why when clearing fails in the store', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await openPanel([{ role: 'user', content: '一' }]);
    sqliteFake.failOnce('DELETE FROM conversations', new Error('钥匙串不可用'));
    await fireEvent.press(screen.getByText('清空'));
    await dialogs.answer('清空');
    await eventually(() =>
      expect(dialogs.top()).toEqual({ title: '错误', message: '钥匙串不可用' }),
    );
    expect(shown()).toEqual(['user: 一']);
    expect(await getChatHistory(NOTE.id)).toEqual([{ role: 'user', content: '一' }]);
    expect(error).toHaveBeenCalledWith(
      'PlatformStorage.removeItem error:',
      new Error('钥匙串不可用'),
    );
    error.mockRestore();
  });
});
