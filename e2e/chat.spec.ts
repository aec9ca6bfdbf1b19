// The conversation about a note, against the fake chat API: asking, the waiting dots, the answer
// growing piece by piece, the conversation kept for the note, and a refused question.
import type { Page } from '@playwright/test';

import type { FakeResponse } from '../test/fake-server';

import {
  answerDialog,
  byText,
  CHAT_PATH,
  completion,
  expectStages,
  openApp,
  pressBackArrow,
  recordTexts,
} from './app';
import { NOTE, openConversation, openPanelOfNote, questionField, sendButton } from './conversation';
import { expect, test } from './fixtures';

const ANSWER = '你今天的心情看起来很平静，海边的风景让你放松。';

/** The texts of the shown conversation's bubbles, in order, as "user: …" / "assistant: …". */
function bubbles(page: Page): Promise<string[]> {
  // The selector takes finished bubbles by their exact test ids; "revealing-message" is neither,
  // so text still growing is not matched under that id.
  return page
    .locator('[data-testid="user-message"], [data-testid="assistant-message"]')
    .evaluateAll((nodes) =>
      (nodes as HTMLElement[]).map((n) => `${n.dataset.testid?.split('-')[0]}: ${n.innerText}`),
    );
}

/** Waits for the conversation to show `expected` (as bubbles() gives it). */
async function expectConversation(page: Page, expected: string[], when: string) {
  // Retries until the whole list is equal, texts included, so a bubble that is present but still
  // changing does not fail the check early.
  await expect.poll(() => bubbles(page), { message: `the conversation ${when}` }).toEqual(expected);
}

test('chat: a suggested question, the dots, the growing answer, kept for the note', async ({
  app: page,
  api,
}) => {
  // The delay keeps the dots in view long enough to be seen.
  await api.respondWith(CHAT_PATH, { body: completion(ANSWER), delayMs: 1200 });
  await openConversation(page);

  for (const text of ['分析我的情绪', '给我一些建议', '总结这条笔记']) {
    await byText(page, text).waitFor();
  }
  await byText(page, '分析我的情绪').click();
  expect(await questionField(page).inputValue(), 'the question field').toBe('分析我的情绪');
  // Asks the fake API's control server, which runs in another process, hence the await.
  expect(await api.requestsTo(CHAT_PATH), 'requests sent by a suggestion alone').toHaveLength(0);

  // Recording starts before the question is sent, so the first short pieces cannot slip by;
  // `stages()` hands back what was gathered.
  const stages = await recordTexts(page, 'revealing-message');
  await sendButton(page).click();
  await page.getByTestId('thinking-dots').filter({ visible: true }).waitFor({ timeout: 2000 });
  // The dots rise and fall: the first one's opacity goes between 0.3 and 1.
  const dotOpacity = () =>
    page.getByTestId('thinking-dot-0').evaluate((el) => Number(getComputedStyle(el).opacity));
  const before = await dotOpacity();
  // Looks every 50 ms, since Playwright's default, growing intervals would give few readings
  // within the one-second limit and could miss the movement.
  await expect
    .poll(async () => Math.abs((await dotOpacity()) - before), {
      message: `how far the first dot's opacity moves from ${before}`,
      timeout: 1000,
      intervals: [50],
    })
    .toBeGreaterThan(0.2);
  expect(await bubbles(page), 'the conversation while waiting').toEqual(['user: 分析我的情绪']);
  expect(await questionField(page).inputValue(), 'the field once sent').toBe('');
  // `count()` reads the page once without waiting, so this has to run while the answer is still
  // delayed.
  expect(await byText(page, '给我一些建议').count(), 'suggestions while asking').toBe(0);

  // The answer grows: several different beginnings show before it is complete.
  const revealing = page.getByTestId('revealing-message');
  await revealing.waitFor({ timeout: 5000 });
  expect(await page.getByTestId('thinking-dots').count(), 'dots after the first piece').toBe(0);
  const answered = ['user: 分析我的情绪', `assistant: ${ANSWER}`];
  await expectConversation(page, answered, 'once answered');
  // Read after the conversation is complete, so the list covers the reveal to its end.
  const seen = await stages();
  expectStages(seen, ANSWER, 5);
  // Half of the 23 characters is 11.5, so one recorded stage must have 11 or fewer; an answer that
  // first appears nearly whole fails here.
  expect(
    seen.some((t) => t.length < ANSWER.length / 2),
    'an early part of the answer was seen',
  ).toBe(true);
  // Waits for the field to open up again, where `isEditable()` would judge a single moment.
  await expect(questionField(page), 'the field once answered').toBeEditable();

  const [request] = await api.requestsTo(CHAT_PATH);
  expect(request.headers.authorization, 'the key sent').toBe('Bearer sk-e2e-chat');
  expect(request.json.model, 'the default model for an empty one').toBe('glm-5-turbo');

  // Reopened later, the note still has its conversation.
  await byText(page, '×').click();
  await pressBackArrow(page);
  await page.getByTestId('note-card').filter({ visible: true }).first().waitFor();
  // Goes through the notes list and the card again without a reload, so the conversation has to
  // outlive the closed panel.
  await openPanelOfNote(page);
  await expectConversation(page, answered, 'after reopening the note');
  await byText(page, '清空').waitFor();
});

test('chat: a question the service refuses shows its message and leaves no trace', async ({
  app: page,
  api,
}) => {
  await api.respondWith(CHAT_PATH, {
    status: 401,
    body: { error: { message: '令牌已过期或验证不正确' } },
  });
  await openConversation(page);
  await questionField(page).fill('我最近怎么样？');
  await sendButton(page).click();

  // The dialog must be answered before the checks below: its appearance is the sign that the
  // refusal has been handled.
  await answerDialog(page, {
    title: '错误',
    message: '令牌已过期或验证不正确',
    button: '确定',
  });

  expect(await bubbles(page), 'the conversation after the refusal').toEqual([]);
  // The refused question is not put back into the field, which is also why the send button is
  // expected to be disabled.
  expect(await questionField(page).inputValue(), 'the field after the refusal').toBe('');
  await byText(page, '分析我的情绪').waitFor();
  expect(await sendButton(page).isDisabled(), '"发送" with an empty field').toBe(true);
});

// Takes `page` and not `app`, because the `app` fixture has already opened the app, and the clock
// must be installed before the app's own timers exist.
test('chat: a silent server, a lost connection, a reply that is no JSON and a huge one read in Chinese', async ({
  page,
  api,
}) => {
  // Time runs as usual until the scenario jumps it past the request's limit.
  await page.clock.install();
  await openApp(page, '/');
  await openConversation(page);
  // The last case begins a JSON body and pads it to 1024 ** 3 bytes (1 GiB) without declaring a
  // length, so the app can tell that it is too large only from what has arrived, and must stop
  // before the end.
  const failures: [FakeResponse, string][] = [
    [{ hold: 'all' }, '请求超时，请检查网络后重试'],
    [{ dropConnection: true }, '网络连接失败，请检查网络后重试'],
    [{ status: 502, body: '<html>Bad Gateway</html>' }, '服务返回了无法识别的内容（HTTP 502）'],
    [
      { body: '{"choices":[', padTo: 1024 ** 3, declareLength: false },
      '服务返回的内容过大，已停止接收',
    ],
  ];
  for (const [answer, message] of failures) {
    // Queued answers serve once, so each round programs its own just before asking.
    await api.respondWith(CHAT_PATH, answer);
    await questionField(page).fill('你还在吗？');
    await sendButton(page).click();
    // Only the held answer needs the clock moved; the other failures reach the app by themselves.
    if (answer.hold) {
      await page.getByTestId('thinking-dots').filter({ visible: true }).waitFor();
      await page.clock.fastForward('01:00');
    }
    await answerDialog(page, { title: '错误', message, button: '确定' });
    expect(await bubbles(page), `the conversation after "${message}"`).toEqual([]);
    expect(await questionField(page).isEditable(), `the field after "${message}"`).toBe(true);
  }
  // The held answer outlives its round, as the app's timeout does not end it on the fake server.
  await api.release();
});

test('chat: a 20 000-character answer is kept at once, survives a reload during its reveal and ends within seconds', async ({
  app: page,
  api,
}) => {
  // Repeats ANSWER by index: character 23 is its first again, and 20 000 = 869 × 23 + 13, so the
  // text stops inside a repetition. Each character is a single UTF-16 unit, so indexing splits
  // none.
  const long = Array.from({ length: 20_000 }, (_, i) => ANSWER[i % ANSWER.length]).join('');
  await api.respondWith(CHAT_PATH, { body: completion(long) });
  await openConversation(page);
  await questionField(page).fill('多说一点');
  await sendButton(page).click();
  const revealing = page.getByTestId('revealing-message');
  await revealing.waitFor({ timeout: 5000 });
  // Measured just before the reload: a length below 20 000 proves that the reveal was cut short
  // and that the full text found later was not simply finished on screen.
  const shownSoFar = (await revealing.innerText()).length;
  expect(shownSoFar, 'the part shown when the reload comes').toBeLessThan(long.length);

  // Opens the current address, so the app comes back on the note itself; that is why the panel is
  // opened by hand below and not through a note card.
  await openApp(page, page.url(), { record: false });
  await byText(page, NOTE.content).waitFor();
  await byText(page, 'AI对话').click();
  // Just a part had been shown, so the whole answer can be here only if it was stored before its
  // reveal ended.
  await expectConversation(page, ['user: 多说一点', `assistant: ${long}`], 'after the reload');

  // Unreloaded, the same answer is revealed in larger pieces and "发送" is back within seconds.
  await api.respondWith(CHAT_PATH, { body: completion(long) });
  await questionField(page).fill('再说一遍');
  await sendButton(page).click();
  // The locator made before the reload still works, as it is looked up afresh at each use.
  await revealing.waitFor({ timeout: 5000 });
  // The limit guards the pace: at one character every 50 ms, 20 000 of them would take 1000
  // seconds.
  await expect(questionField(page), 'the field once the long answer is revealed').toBeEditable({
    timeout: 15_000,
  });
  // Four bubbles, the first pair unchanged: the second answer is added to the restored
  // conversation and does not replace it.
  await expectConversation(
    page,
    ['user: 多说一点', `assistant: ${long}`, 'user: 再说一遍', `assistant: ${long}`],
    'after the second answer',
  );
});
