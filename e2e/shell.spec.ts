// The app's shell: the launch overlay, the two bottom tabs and the dark appearance.
import type { Page } from '@playwright/test';

import { LAUNCH_OVERLAY as OVERLAY, readLifecycle, recordLifecycle } from './app-page';
import { byText, openApp, pathname, tab } from './app';
import { expect, test } from './fixtures';
import { backgroundColorAt, centerOf, luminance, testIdAt } from './paint';

const SPLASH_BLUE = 'rgb(32, 138, 239)';
const ACTIVE = 'rgb(102, 126, 234)';
const INACTIVE = 'rgb(153, 153, 153)';
const WHITE = 'rgb(255, 255, 255)';

const TABS = [
  { label: '笔记', path: '/' },
  { label: '我的', path: '/explore' },
];

function tabLabel(page: Page, label: string) {
  return tab(page, label).getByText(label, { exact: true });
}

/**
 * The tab's picture as seen: the most opaque of its drawn pictures (the bar fades between two),
 * null when none has loaded.
 */
function iconShown(tabElement: Element): number | null {
  let shown: number | null = null;
  for (const picture of tabElement.querySelectorAll('img')) {
    if (!picture.complete || picture.naturalWidth === 0) continue;
    let opacity = 1;
    for (let at: Element | null = picture; at && at !== tabElement; at = at.parentElement) {
      opacity *= Number(getComputedStyle(at).opacity);
    }
    shown = Math.max(shown ?? 0, opacity);
  }
  return shown;
}

/** Path, and for each tab whether it is selected, its label colour and its picture. */
async function tabState(page: Page) {
  const state: Record<string, unknown> = { path: pathname(page) };
  for (const { label } of TABS) {
    state[label] = {
      selected: await tab(page, label).getAttribute('aria-selected'),
      color: await tabLabel(page, label).evaluate((el) => getComputedStyle(el).color),
      icon: await tab(page, label).evaluate(iconShown),
    };
  }
  return state;
}

function expectedTabState(active: string) {
  const state: Record<string, unknown> = { path: TABS.find((t) => t.label === active)?.path };
  for (const { label } of TABS) {
    state[label] = {
      selected: String(label === active),
      color: label === active ? ACTIVE : INACTIVE,
      // Drawn in its own colours, dimmed when its tab is not the one shown.
      icon: label === active ? 1 : 0.6,
    };
  }
  return state;
}

test('launch overlay covers the notes tab, then goes', async ({ page }) => {
  await recordLifecycle(page, OVERLAY, { coveredTexts: ['笔记'] });
  await page.goto('/', { waitUntil: 'commit' });
  const overlay = page.getByTestId(OVERLAY);
  await overlay.waitFor({ state: 'attached', timeout: 15_000 });
  await expect(overlay).toHaveCount(0);

  const rec = await readLifecycle(page);
  const first = rec?.first;
  if (!rec || !first) throw new Error('the overlay never became visible');
  const viewport = page.viewportSize();
  expect(first.backgroundColor, 'overlay colour when it shows').toBe(SPLASH_BLUE);
  expect(first.opacity, 'overlay opacity when it shows').toBe('1');
  expect(first.zIndex, 'overlay z-index').toBe('1000');
  expect(first.layoutBox, 'overlay box (before its transform) against the viewport').toEqual({
    x: 0,
    y: 0,
    ...viewport,
  });
  const p = first.paintedBox;
  expect(
    p.x <= 0 &&
      p.y <= 0 &&
      p.x + p.width >= (viewport?.width ?? 0) - 0.5 &&
      p.y + p.height >= (viewport?.height ?? 0) - 0.5,
    `painted overlay ${JSON.stringify(p)} covers the viewport`,
  ).toBe(true);
  expect(first.coversPoints, 'the overlay is topmost at the corners and centre').toBe(true);
  expect(
    rec.covered['笔记'],
    rec.covered['笔记'] === null
      ? 'the tab "笔记" was not in the page while the overlay showed'
      : 'the overlay is on top of the tab "笔记"',
  ).toBe(true);
  const lifetime = (rec.detachedAt ?? Infinity) - (rec.attachedAt ?? 0);
  expect(lifetime, 'how long the overlay stayed (ms)').toBeLessThan(2000);
  // An overlay attached but still hidden lets the app be painted before the cover.
  expect(
    rec.framesHidden,
    `frames painted before the overlay showed (attached at ${Math.round(rec.attachedAt ?? 0)} ms, ` +
      `visible at ${Math.round(rec.shownAt ?? 0)} ms)`,
  ).toBe(0);

  // Underneath, the tab is now what the user sees and can press.
  const c = await centerOf(tabLabel(page, '笔记'));
  expect(await testIdAt(page, c.x, c.y), 'what is on top of the tab').not.toBe(OVERLAY);
});

test('tabs switch', async ({ app: page }) => {
  // [tab to press (none: the start), tab that is then active]
  const steps: [string | null, string][] = [
    [null, '笔记'],
    ['我的', '我的'],
    ['笔记', '笔记'],
  ];
  for (const [press, active] of steps) {
    if (press) await tabLabel(page, press).click();
    await expect
      .poll(() => tabState(page), { message: press ? `after pressing ${press}` : 'at the start' })
      .toEqual(expectedTabState(active));
  }
});

test('dark appearance', async ({ page }) => {
  await page.emulateMedia({ colorScheme: 'dark' });
  await openApp(page, '/publish');
  const title = byText(page, '写笔记');
  await title.waitFor();
  const t = await centerOf(title);
  const headerBg = await backgroundColorAt(page, t.x, t.y);
  expect(luminance(headerBg), `luminance of the header background ${headerBg}`).toBeLessThan(0.05);
  const titleColor = await title.evaluate((el) => getComputedStyle(el).color);
  expect(luminance(titleColor), `luminance of the header title ${titleColor}`).toBeGreaterThan(0.5);

  // The tab bar keeps its light colours.
  await openApp(page, '/', { record: false });
  for (const { label } of TABS) {
    const c = await centerOf(tabLabel(page, label));
    expect(await backgroundColorAt(page, c.x, c.y), `tab bar background under ${label}`).toBe(
      WHITE,
    );
  }
  expect(await tabState(page), 'tabs').toEqual(expectedTabState('笔记'));
});
