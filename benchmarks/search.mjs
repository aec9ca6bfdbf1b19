// Typing a query of two words into the notes list's search field: the time from the last key until
// a frame shows the filtered list (every card in view holding the words, with what matched
// marked), with 5000 stored notes against 10. Each run types into the app opened afresh in a
// context seeded for it; the sides take turns, and every run types another query, the same on
// both sides.
import { log } from '../scripts/run-main.js';
import {
  CARD,
  listPage,
  median,
  ms,
  pairs,
  printPairs,
  seededContext,
  WAIT_MS,
} from './browser.mjs';

const FEW = 10;
const MANY = 5000;
const GOAL_MS = 100;
const FIELD = '搜索笔记';
const MATCH = '[data-testid="search-match"]';
// Faster than the field's pause, as a burst of keys or a word from the input method comes; when
// the machine is too slow for that, the list filters on the way too, which only adds work.
const KEY_DELAY_MS = 10;
// Each found in the 10 notes as in the 5000 (in a few and in a quarter of them).
const QUERIES = [
  '地铁 咖啡',
  '散步 公园',
  '跑步 膝盖',
  '小说 主人公',
  '朋友 咖啡馆',
  '晚饭 红烧肉',
  '周末 阳光',
];

// Runs in the page: notes in window.__benchSearch the ms from the input that made the field read
// `query` until the first animation frame whose cards in view all hold every word and show a match
// marked, the last word marked whole among them (a list filtered for part of the query has only
// its start).
function watchSearch({ query, card, match }) {
  const words = query.split(' ');
  const last = words[words.length - 1];
  const state = { done: false, ms: 0 };
  window.__benchSearch = state;
  let typed;
  addEventListener(
    'input',
    (event) => {
      if (event.target.value === query) typed = performance.now();
    },
    { capture: true },
  );
  const inView = (el) => {
    if (!el.checkVisibility()) return false;
    const box = el.getBoundingClientRect();
    return box.height > 0 && box.bottom > 0 && box.top < innerHeight;
  };
  const filtered = () => {
    const shown = [...document.querySelectorAll(card)].filter(inView);
    return (
      shown.length > 0 &&
      shown.every(
        (el) => el.querySelector(match) && words.every((word) => el.innerText.includes(word)),
      ) &&
      shown.some((el) => [...el.querySelectorAll(match)].some((m) => m.textContent === last))
    );
  };
  const frame = () => {
    if (typed === undefined || !filtered()) {
      requestAnimationFrame(frame);
      return;
    }
    state.ms = performance.now() - typed;
    state.done = true;
  };
  requestAnimationFrame(frame);
}

/** One search in a context seeded with `count` notes. */
async function timeSearch(browser, url, count, query) {
  const context = await seededContext(browser, url, count);
  try {
    const page = await listPage(context, url);
    const field = page.getByPlaceholder(FIELD, { exact: true });
    await field.click();
    await page.evaluate(watchSearch, { query, card: CARD, match: MATCH });
    await page.keyboard.type(query, { delay: KEY_DELAY_MS });
    // A list that never shows the query's cards fails the run instead of holding the bench.
    await page.waitForFunction(() => window.__benchSearch.done, null, { timeout: WAIT_MS });
    return await page.evaluate(() => window.__benchSearch.ms);
  } finally {
    await context.close();
  }
}

export async function searchBench({ browser, url, runs }) {
  const next = { [FEW]: 0, [MANY]: 0 };
  const side = (count) => () => {
    const query = QUERIES[next[count]++ % QUERIES.length];
    return timeSearch(browser, url, count, query);
  };
  const result = await pairs(runs, side(FEW), side(MANY));
  printPairs(result, {
    what: 'search as typed, last key to the filtered list',
    a: `${FEW} notes`,
    b: `${MANY} notes`,
    goal: 'none given; the time itself has one',
  });
  log(
    `search as typed, ${MANY} notes: ${ms(median(result.b))} from the last key to the filtered ` +
      `list (median of ${runs}, goal ≤ ${GOAL_MS} ms)`,
  );
}
