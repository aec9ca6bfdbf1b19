// The app's shell: the launch overlay, the two bottom tabs and the dark appearance.

import { LAUNCH_OVERLAY as OVERLAY } from './lib.mjs';
/**
 * Computed styles come back as rgb() text and are compared as strings, so the colours are written
 * in that form: #208AEF has to appear as rgb(32, 138, 239).
 */
const SPLASH_BLUE = 'rgb(32, 138, 239)';
const ACTIVE = 'rgb(102, 126, 234)';
const INACTIVE = 'rgb(153, 153, 153)';
const WHITE = 'rgb(255, 255, 255)';

/**
 * Each label is both the tab's accessible name and its key in the state objects. The order counts
 * too, since it sets the order of those keys.
 */
const TABS = [
  { label: '笔记', path: '/' },
  { label: '我的', path: '/explore' },
];

function tab(page, label) {
  return page.getByRole('tab', { name: label, exact: true });
}

/**
 * The element holding the text, not the tab around it: the label's own colour is read here, and
 * its centre is the point probed for what is painted there.
 */
function tabLabel(page, label) {
  return tab(page, label).getByText(label, { exact: true });
}

/** Path, and for each tab whether it is selected and its label colour. */
async function tabState(page, lib) {
  // The path goes in first, then the labels in TABS order. The tab-switching scenario compares
  // states as JSON text, so expectedTabState has to add its keys in the same order.
  const state = { path: lib.pathname(page) };
  for (const { label } of TABS) {
    state[label] = {
      selected: await tab(page, label).getAttribute('aria-selected'),
      color: await tabLabel(page, label).evaluate((el) => getComputedStyle(el).color),
    };
  }
  return state;
}

/**
 * The state tabState should read when `active` is in front. For 我的: path /explore, 笔记 with
 * selected 'false' and the grey label, 我的 with selected 'true' and the blue one. `active` must be
 * a label in TABS, or the path lookup throws.
 */
function expectedTabState(active) {
  const state = { path: TABS.find((t) => t.label === active).path };
  for (const { label } of TABS) {
    // aria-selected is read as an attribute, so the expected value is the text 'true' or 'false',
    // not a boolean.
    state[label] = {
      selected: String(label === active),
      color: label === active ? ACTIVE : INACTIVE,
    };
  }
  return state;
}

export const scenarios = [
  {
    name: 'launch overlay covers the notes tab, then goes',
    async run({ page, baseURL, lib }) {
      // Recording has to be set up before the navigation, or the overlay's first frames would pass
      // unseen.
      await lib.recordLifecycle(page, OVERLAY, { coveredTexts: ['笔记'] });
      // Waiting only for the commit hands control back before the page has loaded, while the
      // short-lived overlay can still be caught attached.
      await page.goto(baseURL, { waitUntil: 'commit' });
      const overlay = page.getByTestId(OVERLAY);
      await overlay.waitFor({ state: 'attached', timeout: 15_000 });
      // The record is read only after the overlay has gone, because its lifetime needs the time of
      // detaching as well as that of attaching.
      await lib.waitGone(overlay, 5000);

      const rec = await lib.readLifecycle(page);
      lib.check(rec.first !== null, 'the overlay never became visible');
      const { first } = rec;
      const viewport = page.viewportSize();
      lib.checkEqual(first.backgroundColor, SPLASH_BLUE, 'overlay colour when it shows');
      lib.checkEqual(first.opacity, '1', 'overlay opacity when it shows');
      lib.checkEqual(first.zIndex, '1000', 'overlay z-index');
      lib.checkEqual(
        first.layoutBox,
        { x: 0, y: 0, ...viewport },
        'overlay box (before its transform) against the viewport',
      );
      const p = first.paintedBox;
      // Unlike the layout box, the painted box may spill over the viewport, so only coverage is
      // asked for. Half a pixel is allowed for rounding: with a viewport 390 wide, a right edge at
      // 389.5 still passes.
      lib.check(
        p.x <= 0 &&
          p.y <= 0 &&
          p.x + p.width >= viewport.width - 0.5 &&
          p.y + p.height >= viewport.height - 0.5,
        `painted overlay ${JSON.stringify(p)} does not cover the viewport`,
      );
      lib.check(first.coversPoints, 'the overlay is not topmost at the corners and centre');
      // Three outcomes: true when the overlay was on top of the tab, null when the tab was not in
      // the page meanwhile, anything else when another element was on top. The message tells the
      // two failures apart.
      lib.check(
        rec.covered['笔记'] === true,
        rec.covered['笔记'] === null
          ? 'the tab "笔记" was not in the page while the overlay showed'
          : 'something other than the overlay was on top of the tab "笔记"',
      );
      const lifetime = rec.detachedAt - rec.attachedAt;
      lib.check(lifetime < 2000, `overlay stayed ${Math.round(lifetime)} ms`);
      // An overlay attached but still hidden lets the app be painted before the cover.
      lib.check(
        rec.framesHidden === 0,
        `the app was painted for ${rec.framesHidden} frame(s) before the overlay showed ` +
          `(attached at ${Math.round(rec.attachedAt)} ms, visible at ${Math.round(rec.shownAt)} ms)`,
      );

      // Underneath, the tab is now what the user sees and can press.
      const c = await lib.centerOf(tabLabel(page, '笔记'));
      const top = await lib.elementAt(page, c.x, c.y);
      lib.check(top?.testId !== OVERLAY, 'the overlay still covers the tab');
    },
  },
  {
    name: 'tabs switch',
    async run({ page, baseURL, lib }) {
      await lib.openApp(page, baseURL);
      // [tab to press (none: the start), tab that is then active]
      for (const [press, active] of [
        [null, '笔记'],
        ['我的', '我的'],
        ['笔记', '笔记'],
      ]) {
        if (press) await tabLabel(page, press).click();
        const want = expectedTabState(active);
        // A press takes effect some time after the click returns, so the state is read until it
        // matches. The check after it then reports how the last reading differs.
        const got = await lib.poll(
          () => tabState(page, lib),
          (v) => JSON.stringify(v) === JSON.stringify(want),
        );
        lib.checkEqual(got, want, press ? `after pressing ${press}` : 'at the start');
      }
    },
  },
  {
    name: 'dark appearance',
    contextOptions: { colorScheme: 'dark' },
    async run({ page, baseURL, lib }) {
      // The dark scheme comes from this scenario's contextOptions, which are spread over the phone
      // context when it is created, so it holds from the first page load.
      await lib.openApp(page, baseURL + '/publish');
      const title = lib.byText(page, '写笔记');
      await title.waitFor();
      const t = await lib.centerOf(title);
      // The background is sampled at the title's centre, so it is the colour the title is really
      // seen against, whichever element paints it.
      const headerBg = await lib.backgroundColorAt(page, t.x, t.y);
      lib.check(
        headerBg && lib.luminance(headerBg) < 0.05,
        `header background ${headerBg} is not dark`,
      );
      const titleColor = await title.evaluate((el) => getComputedStyle(el).color);
      lib.check(lib.luminance(titleColor) > 0.5, `header title ${titleColor} is not light`);

      // The tab bar keeps its light colours.
      await lib.openApp(page, baseURL + '/', { record: false });
      // Sampled under both labels, so a bar that turned dark under just one tab would fail too.
      for (const { label } of TABS) {
        const c = await lib.centerOf(tabLabel(page, label));
        const bg = await lib.backgroundColorAt(page, c.x, c.y);
        lib.checkEqual(bg, WHITE, `tab bar background under ${label}`);
      }
      lib.checkEqual(await tabState(page, lib), expectedTabState('笔记'), 'tabs');
    },
  },
];
