// An answer of N characters revealed in a conversation that already shows 100 messages: the time
// from the reply's arrival to the completed answer in view, against the reveal's own pace of
// (N + 1) ticks of 30 ms. A ratio near 1 means a tick draws only the growing answer, not the list.
import { BENCH_HOOK, log } from '../e2e/harness.mjs';

const CHAT_PATH = '/api/paas/v4/chat/completions';
const MESSAGES = 100;
const LENGTH = 300;
const TICK_MS = 30;
const GOAL = '1.00–1.05';
const PHRASE = '今天的心情很好，海边的风让人放松，继续保持。';
const MESSAGE = '[data-testid="user-message"], [data-testid="assistant-message"]';

function completion(content) {
  return { id: 'bench', choices: [{ index: 0, message: { role: 'assistant', content } }] };
}

/** Opens the seeded note's conversation and waits for its messages to be drawn. */
async function openConversation(page, url) {
  await page.goto(url);
  await page.locator('[data-testid="note-card"]').first().click();
  await page.getByText('AI对话', { exact: true }).filter({ visible: true }).click();
  await page.waitForFunction(
    ([selector, count]) => document.querySelectorAll(selector).length === count,
    [MESSAGE, MESSAGES],
  );
}

/** One reveal; resolves with its time in ms, from the reply's arrival to the answer in view. */
async function timeReveal(page, url, server, reply) {
  await page.evaluate(([name, n]) => globalThis[name].seedConversation(n), [BENCH_HOOK, MESSAGES]);
  await openConversation(page, url);
  server.respondWith(CHAT_PATH, { body: completion(reply) });
  await page.getByPlaceholder('输入问题...', { exact: true }).fill('再多说一点');

  // Watched in the page, so the end is taken when the DOM changes, not when a poll looks.
  await page.evaluate(
    ([selector, count]) => {
      window.__revealEnd = new Promise((resolve) => {
        const observer = new MutationObserver(() => {
          if (document.querySelectorAll(selector).length === count) {
            observer.disconnect();
            resolve(performance.now());
          }
        });
        observer.observe(document.body, { childList: true, subtree: true });
      });
    },
    [MESSAGE, MESSAGES + 2],
  );
  await page.getByRole('button', { name: '发送', exact: true }).click();
  return page.evaluate(async (path) => {
    const end = await window.__revealEnd;
    const arrivals = performance
      .getEntriesByType('resource')
      .filter((entry) => new URL(entry.name).pathname === path);
    return end - arrivals.at(-1).responseEnd;
  }, CHAT_PATH);
}

export async function revealBench({ page, url, server, runs, median }) {
  const reply = Array.from({ length: LENGTH }, (_, i) => PHRASE[i % PHRASE.length]).join('');
  const pace = (LENGTH + 1) * TICK_MS;
  const times = [];
  for (let run = 0; run < runs; run += 1) times.push(await timeReveal(page, url, server, reply));
  const ratios = times.map((t) => t / pace);
  log(
    `reveal of ${LENGTH} characters after ${MESSAGES} messages: ${Math.round(median(times))} ms ` +
      `(median of ${runs}) against (N + 1) × ${TICK_MS} ms = ${pace} ms`,
  );
  log(`  runs: ${ratios.map((r) => r.toFixed(3)).join(', ')}`);
  log(`ratio: ${median(ratios).toFixed(3)} (goal ${GOAL})`);
}
