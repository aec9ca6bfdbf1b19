// The conversation about a note, against the fake chat API: asking, the waiting dots, the answer
// growing piece by piece, the conversation kept for the note, and a refused question.
const CHAT_PATH = '/api/paas/v4/chat/completions';
/**
 * Placeholder text, matched exactly, by which the question field is found; a change to the app's
 * wording must be made here too.
 */
const QUESTION_FIELD = '输入问题...';
/**
 * 23 characters long, so the "early part" check below (less than half, 11.5) needs a piece of at
 * most 11 characters to have been seen.
 */
const ANSWER = '你今天的心情看起来很平静，海边的风景让你放松。';

const NOTE = {
  id: 1710495005000,
  title: '海边',
  content: '今天去了海边，风很大。',
  images: [],
  weather: '',
  date: '2024-03-15',
  createTime: 1710495005000,
};

/**
 * `apiKey` comes back in the check of the authorization header, and the empty `model` is what
 * makes the app fall back to its default, so neither can change alone.
 */
const CHAT_CONFIG = {
  enabled: true,
  provider: 'zhipu',
  apiKey: 'sk-e2e-chat',
  model: '',
  dailySummary: false,
  weeklySummary: false,
  monthlySummary: false,
};

/**
 * The answer sits at `choices[0].message.content`, the shape of a chat completion that is not
 * streamed; the growing text is therefore the app's doing, since the reply comes as one body.
 */
function completion(content) {
  return { id: 'e2e', choices: [{ index: 0, message: { role: 'assistant', content } }] };
}

/** Opens the app with one stored note and a chat key, then the note's conversation panel. */
async function openConversation(page, lib, baseURL) {
  // Opened twice on purpose: the first opening gives a page on the app's origin to store into, the
  // second starts the app with the note and the key already there.
  await lib.openApp(page, baseURL);
  await lib.storeItem(page, 'notes', [NOTE]);
  await lib.storeItem(page, 'aiConfig', CHAT_CONFIG);
  await lib.openApp(page, baseURL, { record: false });
  await openPanelOfNote(page, lib);
}

async function openPanelOfNote(page, lib) {
  await page.getByTestId('note-card').filter({ visible: true }).first().click();
  await lib.byText(page, NOTE.content).waitFor();
  await lib.byText(page, 'AI对话').click();
  await questionField(page).waitFor();
}

function questionField(page) {
  // The visibility filter matters because a hidden match would make the locator ambiguous, and
  // Playwright refuses to act on two elements.
  return page.getByPlaceholder(QUESTION_FIELD, { exact: true }).filter({ visible: true });
}

function sendButton(page) {
  return page.getByRole('button', { name: '发送', exact: true }).filter({ visible: true });
}

/** The texts of the shown conversation's bubbles, in order, as "user: …" / "assistant: …". */
async function bubbles(page) {
  // One selector for both roles keeps the bubbles in document order; two separate queries would
  // lose who spoke when.
  const all = page.locator('[data-testid="user-message"], [data-testid="assistant-message"]');
  // `evaluateAll` does not wait: with no bubbles it gives [] at once, which the refusal scenarios
  // rely on. "user-message" becomes "user", so a bubble reads "user: 分析我的情绪".
  const entries = await all.evaluateAll((nodes) =>
    nodes.map((n) => `${n.dataset.testid.split('-')[0]}: ${n.innerText}`),
  );
  return entries;
}

/** Waits for the conversation to show `expected` (as bubbles() gives it) and checks it. */
async function expectConversation(page, lib, expected, when) {
  // Polls for the number of bubbles alone; the texts are compared afterwards, so a wrong answer is
  // reported as a difference and not as a timeout.
  const shown = await lib.poll(
    () => bubbles(page),
    (b) => b.length === expected.length,
  );
  lib.checkEqual(shown, expected, `the conversation ${when}`);
}

export const scenarios = [
  {
    name: 'chat: a suggested question, the dots, the growing answer, kept for the note',
    async run({ page, baseURL, server, lib }) {
      // The delay keeps the dots in view long enough to be seen.
      server.respondWith(CHAT_PATH, { body: completion(ANSWER), delayMs: 1200 });
      await openConversation(page, lib, baseURL);

      // All three suggestions must show while the conversation is still empty; they are checked
      // again, as gone, once a question is under way.
      for (const text of ['分析我的情绪', '给我一些建议', '总结这条笔记']) {
        await lib.byText(page, text).waitFor();
      }
      await lib.byText(page, '分析我的情绪').click();
      // A suggestion fills the field and leaves the sending to the user.
      lib.checkEqual(await questionField(page).inputValue(), '分析我的情绪', 'the question field');
      lib.check(server.requestsTo(CHAT_PATH).length === 0, 'a suggestion alone sent a request');

      await sendButton(page).click();
      // From here to the check on the suggestions, everything must fit in the 1200 ms delay,
      // because the dots go when the answer starts to show. Slower steps here need a longer delay.
      await page.getByTestId('thinking-dots').filter({ visible: true }).waitFor({ timeout: 2000 });
      // The dots rise and fall: the first one's opacity goes between 0.3 and 1.
      const dotOpacity = () =>
        page.getByTestId('thinking-dot-0').evaluate((el) => Number(getComputedStyle(el).opacity));
      const before = await dotOpacity();
      // The change is taken without its sign, as the first reading may fall on the rise or the
      // descent: 0.9 then 0.65 counts just as 0.4 then 0.65 does.
      const after = await lib.poll(dotOpacity, (o) => Math.abs(o - before) > 0.2, {
        timeout: 1000,
      });
      lib.check(Math.abs(after - before) > 0.2, `the dots stay still (${before}, then ${after})`);
      lib.checkEqual(await bubbles(page), ['user: 分析我的情绪'], 'the conversation while waiting');
      lib.checkEqual(await questionField(page).inputValue(), '', 'the field once sent');
      // Looks for a suggestion that was not asked; the text of the asked one is still on the page
      // as the user's bubble.
      lib.check(!(await lib.byText(page, '给我一些建议').count()), 'suggestions while asking');

      // The answer grows: several different prefixes are seen before it is complete.
      const revealing = page.getByTestId('revealing-message');
      await revealing.waitFor({ timeout: 5000 });
      lib.check(!(await page.getByTestId('thinking-dots').count()), 'dots after the first piece');
      // A set, so that reading the same stage twice counts once.
      const seen = new Set();
      // Bounds the sampling, so a reveal that never ends cannot keep the loop going.
      const end = Date.now() + 10_000;
      while (Date.now() < end) {
        // The element disappears when the reveal ends; `innerText` then times out after 200 ms,
        // and the null ends the loop.
        const text = await revealing.innerText({ timeout: 200 }).catch(() => null);
        if (text === null) break;
        lib.check(ANSWER.startsWith(text), `revealed "${text}" is no prefix of the answer`);
        seen.add(text);
        await page.waitForTimeout(90);
      }
      lib.check(seen.size >= 5, `only ${seen.size} stages of the answer were seen`);
      lib.check(
        [...seen].some((t) => t.length < ANSWER.length / 2),
        'no early part of the answer was seen',
      );
      // Used twice, after the reveal and after reopening, so both must show the very same
      // conversation.
      const answered = ['user: 分析我的情绪', `assistant: ${ANSWER}`];
      await expectConversation(page, lib, answered, 'once answered');
      lib.check(await questionField(page).isEditable(), 'the field is editable again');

      const [request] = server.requestsTo(CHAT_PATH);
      lib.checkEqual(request.headers.authorization, 'Bearer sk-e2e-chat', 'the key sent');
      lib.checkEqual(request.json.model, 'glm-5-turbo', 'the default model for an empty one');

      // Reopened later, the note still has its conversation.
      await lib.byText(page, '×').click();
      // The link is matched by the start of its name, so whatever follows 返回 does not matter.
      await page.getByRole('link', { name: /^返回/ }).filter({ visible: true }).click();
      await page.getByTestId('note-card').filter({ visible: true }).first().waitFor();
      // The page is not reloaded here: this covers leaving the note and coming back within one run
      // of the app.
      await openPanelOfNote(page, lib);
      await expectConversation(page, lib, answered, 'after reopening the note');
      await lib.byText(page, '清空').waitFor();
    },
  },
  {
    name: 'chat: a question the service refuses shows its message and leaves no trace',
    async run({ page, baseURL, server, lib }) {
      server.respondWith(CHAT_PATH, {
        status: 401,
        body: { error: { message: '令牌已过期或验证不正确' } },
      });
      await openConversation(page, lib, baseURL);
      await questionField(page).fill('我最近怎么样？');
      await sendButton(page).click();

      // The message expected is the one in the 401 body, word for word, and not a text of the
      // app's own.
      await lib.answerDialog(page, {
        title: '错误',
        message: '令牌已过期或验证不正确',
        button: '确定',
      });

      // The question had its bubble while it was being sent, so an empty list means that it was
      // taken back.
      lib.checkEqual(await bubbles(page), [], 'the conversation after the refusal');
      lib.checkEqual(await questionField(page).inputValue(), '', 'the field after the refusal');
      // The suggestions return because the conversation is empty again.
      await lib.byText(page, '分析我的情绪').waitFor();
      lib.check(await sendButton(page).isDisabled(), '"发送" with an empty field');
    },
  },
  {
    name: 'chat: a silent server, a lost connection and a reply that is no JSON read in Chinese',
    async run({ page, baseURL, server, lib }) {
      // Time runs as usual until the scenario jumps it past the request's limit.
      await page.clock.install();
      await openConversation(page, lib, baseURL);
      // Pairs of what the server does and the message the user must read: no answer, a broken
      // connection, then a body that cannot be parsed, whose message carries the HTTP status.
      const failures = [
        [{ hold: 'all' }, '请求超时，请检查网络后重试'],
        [{ dropConnection: true }, '网络连接失败，请检查网络后重试'],
        [{ status: 502, body: '<html>Bad Gateway</html>' }, '服务返回了无法识别的内容（HTTP 502）'],
      ];
      // The rounds share one page, so each must end with its dialog closed, no bubbles and a
      // usable field before the next can type.
      for (const [answer, message] of failures) {
        server.respondWith(CHAT_PATH, answer);
        await questionField(page).fill('你还在吗？');
        await sendButton(page).click();
        // The dots show that the question is under way before the clock jumps; a jump made earlier
        // could pass before the request's time limit started to count.
        if (answer.hold) {
          await page.getByTestId('thinking-dots').filter({ visible: true }).waitFor();
          // "01:00" is one minute, so a request limit raised above that would leave this round
          // without its dialog.
          await page.clock.fastForward('01:00');
        }
        await lib.answerDialog(page, { title: '错误', message, button: '确定' });
        lib.checkEqual(await bubbles(page), [], `the conversation after "${message}"`);
        lib.check(await questionField(page).isEditable(), `the field after "${message}"`);
      }
      // Lets go of the answer held since the first round, which the app gave up on but the server
      // still keeps.
      server.release();
    },
  },
];
