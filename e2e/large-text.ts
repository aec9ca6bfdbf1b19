// The checks that large text (e2e/font-scale.ts) leaves every text whole and every control within
// reach: run in the page on the screen in view, or on a modal at each change while it shows.
import type { Page } from '@playwright/test';

export type Fault = { what: string; text: string; detail: string };

/** Runs in the page: texts drawn outside their box or cut by a box around them. */
function findClippedTexts(scope?: string): Fault[] {
  const faults: Fault[] = [];
  const root = scope ? document.querySelector(scope) : document;
  const r = (n: number) => Math.round(n * 10) / 10;
  const describe = (el: Element) => {
    const id = el.getAttribute('data-testid');
    const role = el.getAttribute('role');
    const label = el.getAttribute('aria-label');
    return [el.tagName.toLowerCase(), id && `#${id}`, role && `[${role}]`, label && `"${label}"`]
      .filter(Boolean)
      .join('');
  };
  const shown = (el: Element) =>
    el.checkVisibility({ visibilityProperty: true, opacityProperty: false }) &&
    el.getClientRects().length > 0;
  const texts = Array.from(root?.querySelectorAll('div, span, input, textarea') ?? []).filter(
    (el) =>
      shown(el) &&
      (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement
        ? true
        : Array.from(el.childNodes).some((n) => n.nodeType === 3 && n.nodeValue?.trim())),
  );
  for (const el of texts) {
    const s = getComputedStyle(el);
    const text = (el as HTMLInputElement).value ?? (el as HTMLElement).innerText;
    const label = (text || (el as HTMLInputElement).placeholder || '').trim().slice(0, 40);
    // The text's own block: an inline piece is checked with the block it flows in.
    const block = s.display === 'inline' ? el.closest('div') : el;
    if (!block) continue;
    const inner = block as HTMLElement;
    const bs = block === el ? s : getComputedStyle(block);
    // `numberOfLines` cuts a text at its end on purpose: one line with an ellipsis, or a clamp.
    const cut = bs.textOverflow === 'ellipsis';
    const oneLine = cut && bs.whiteSpace === 'nowrap';
    // A field scrolls its text: sideways in one line, up and down in several.
    const field = el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement;
    if (block === el || !cut) {
      // A glyph may reach past its line into the leading (tall symbols and emoji do at any
      // size); a line that does not fit is what is lost.
      const line = parseFloat(bs.lineHeight) || parseFloat(bs.fontSize) * 1.2;
      if (inner.scrollHeight > inner.clientHeight + line / 2 && (!cut || oneLine) && !field) {
        faults.push({
          what: 'text taller than its box',
          text: label,
          detail: `${describe(inner)} content ${inner.scrollHeight} > box ${inner.clientHeight}`,
        });
      }
      if (inner.scrollWidth > inner.clientWidth + 1 && !cut && !field) {
        faults.push({
          what: 'text wider than its box',
          text: label,
          detail: `${describe(inner)} content ${inner.scrollWidth} > box ${inner.clientWidth}`,
        });
      }
    }
    // Boxes around it that it sticks out of: they cut it, or it runs over what is beside them.
    const box = el.getBoundingClientRect();
    for (let up = block.parentElement; up && up !== document.body; up = up.parentElement) {
      const us = getComputedStyle(up);
      const around = up.getBoundingClientRect();
      const scrollsY = /auto|scroll/.test(us.overflowY);
      const scrollsX = /auto|scroll/.test(us.overflowX);
      const outY = box.top < around.top - 1 || box.bottom > around.bottom + 1;
      const outX = box.left < around.left - 1 || box.right > around.right + 1;
      if ((outY && !scrollsY) || (outX && !scrollsX)) {
        const cuts = /hidden|clip/.test(us.overflowY + us.overflowX);
        faults.push({
          what: cuts ? 'text cut by a box around it' : 'text sticks out of a box around it',
          text: label,
          detail:
            `${describe(el)} ${r(box.left)},${r(box.top)} ${r(box.width)}×${r(box.height)} in ` +
            `${describe(up)} ${r(around.left)},${r(around.top)} ${r(around.width)}×${r(around.height)}`,
        });
        break;
      }
      if (scrollsY || scrollsX || us.position === 'fixed') break;
    }
  }
  return faults;
}

/**
 * Checks, in the page from now on, the texts of the element with test id `testId` at each change
 * while it shows: a modal that comes and goes on its own cannot wait for a check from here.
 */
export async function recordTextFaults(page: Page, testId: string): Promise<void> {
  // Handed over as source: building the finder with `new Function` in the page is refused by
  // the page's policy.
  await page.evaluate(`(${watchTexts})(${findClippedTexts}, ${JSON.stringify(testId)})`);
}

/** Runs in the page: records the text faults `find` sees at each change of the element. */
function watchTexts(find: (scope: string) => Fault[], id: string): void {
  const seen = { states: 0, faults: [] as string[] };
  Object.assign(window, { __largeTextSeen: seen });
  const scope = `[data-testid="${id}"]`;
  new MutationObserver(() => {
    const el = document.querySelector(scope);
    if (!el || el.getClientRects().length === 0) return;
    seen.states += 1;
    for (const f of find(scope)) {
      const line = `${f.what} "${f.text}" — ${f.detail}`;
      if (!seen.faults.includes(line)) seen.faults.push(line);
    }
  }).observe(document.body, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
  });
}

/** What `recordTextFaults` saw: how many states of the element, and the faults among them. */
export function recordedTextFaults(page: Page): Promise<{ states: number; faults: string[] }> {
  return page.evaluate(
    () =>
      (window as unknown as { __largeTextSeen: { states: number; faults: string[] } })
        .__largeTextSeen,
  );
}

/** Runs in the page: the controls in view now, each marked with an index for `reach`. */
function markControls(scope?: string): { index: number; name: string }[] {
  const ROLES = 'button,link,switch,tab,textbox,checkbox,radio,menuitem,combobox,slider,searchbox';
  const selector = [
    ...ROLES.split(',').map((role) => `[role="${role}"]`),
    'a[href]',
    'input:not([type="hidden"])',
    'textarea',
    'button',
  ].join(',');
  const root = scope ? document.querySelector(scope) : document;
  const controls = Array.from(root?.querySelectorAll(selector) ?? []).filter(
    (el) =>
      el.checkVisibility({ visibilityProperty: true, opacityProperty: true }) &&
      !el.closest('[aria-hidden="true"], [inert]') &&
      el.getClientRects().length > 0,
  );
  return controls.map((el, index) => {
    el.setAttribute('data-reach', String(index));
    const name =
      el.getAttribute('aria-label') ||
      (el as HTMLElement).innerText?.trim() ||
      (el as HTMLInputElement).placeholder ||
      el.getAttribute('role') ||
      el.tagName.toLowerCase();
    return { index, name: name.replace(/\s+/g, ' ').slice(0, 40) };
  });
}

/** Runs in the page: scrolls control `index` into view and tells what keeps it from a tap. */
function reachControl(index: number): string | null {
  const el = document.querySelector(`[data-reach="${index}"]`);
  if (!el) return 'gone from the page';
  // As a finger would: only boxes that scroll move; scrollIntoView moves clipping boxes too.
  const fixed: [Element, number, number][] = [];
  for (let up = el.parentElement; up; up = up.parentElement) {
    const s = getComputedStyle(up);
    fixed.push([
      up,
      /auto|scroll/.test(s.overflowX) ? NaN : up.scrollLeft,
      /auto|scroll/.test(s.overflowY) ? NaN : up.scrollTop,
    ]);
  }
  el.scrollIntoView({ block: 'center', inline: 'nearest' });
  for (const [up, left, top] of fixed) {
    if (!Number.isNaN(left)) up.scrollLeft = left;
    if (!Number.isNaN(top)) up.scrollTop = top;
  }
  const box = el.getBoundingClientRect();
  const w = window.innerWidth;
  const h = window.innerHeight;
  const left = Math.max(box.left, 0);
  const right = Math.min(box.right, w);
  const top = Math.max(box.top, 0);
  const bottom = Math.min(box.bottom, h);
  const size = `${Math.round(box.left)},${Math.round(box.top)} ${Math.round(box.width)}×${Math.round(box.height)}`;
  if (right - left < Math.min(box.width, w) - 1 || bottom - top < Math.min(box.height, h) - 1) {
    return `partly outside the ${w}×${h} window at ${size}`;
  }
  let over: Element | null = null;
  for (const fy of [0.5, 0.25, 0.75, 0.1, 0.9]) {
    for (const fx of [0.5, 0.25, 0.75, 0.1, 0.9]) {
      const hit = document.elementFromPoint(left + (right - left) * fx, top + (bottom - top) * fy);
      if (hit && (hit === el || el.contains(hit))) return null;
      over ??= hit;
    }
  }
  const who = over
    ? `${over.tagName.toLowerCase()}${over.getAttribute('role') ? `[${over.getAttribute('role')}]` : ''} ` +
      `"${((over as HTMLElement).innerText ?? '').trim().slice(0, 20)}"`
    : 'nothing';
  return `covered at ${size} by ${who}`;
}

/**
 * Runs in the page: marks the topmost open modal, where a dialog or sheet is open, and hands back
 * its selector. What lies under it is meant to be out of reach.
 */
function markScope(): string | undefined {
  const MARK = 'data-large-text-scope';
  document.querySelectorAll(`[${MARK}]`).forEach((el) => el.removeAttribute(MARK));
  const open = Array.from(document.querySelectorAll('[aria-modal="true"]')).filter(
    (el) => el.getClientRects().length > 0 && el.checkVisibility(),
  );
  const top = open[open.length - 1];
  if (!top) return undefined;
  top.setAttribute(MARK, '');
  return `[${MARK}]`;
}

/** Runs in the page: where every text and control of the page is now, as one string. */
function layoutNow(): string {
  return Array.from(document.querySelectorAll('[role], [dir], input, textarea'))
    .map((el) => {
      const r = el.getBoundingClientRect();
      return `${r.x.toFixed(1)},${r.y.toFixed(1)},${r.width.toFixed(1)},${r.height.toFixed(1)}`;
    })
    .join(' ');
}

/** Waits until nothing in the page moves (a sheet slides, a dialog fades in) for a few frames. */
async function settle(page: Page): Promise<void> {
  let last = '';
  let still = 0;
  for (let i = 0; i < 60 && still < 3; i += 1) {
    await page.waitForTimeout(50);
    const now = await page.evaluate(layoutNow);
    still = now === last ? still + 1 : 0;
    last = now;
  }
}

/** Every fault of the screen in view: clipped texts, then controls that cannot be tapped. */
export async function largeTextFaults(page: Page, screen: string): Promise<string[]> {
  await settle(page);
  const scope = await page.evaluate(markScope);
  const clipped = await page.evaluate(findClippedTexts, scope);
  const lines = clipped.map((f) => `${screen}: ${f.what} "${f.text}" — ${f.detail}`);
  const controls = await page.evaluate(markControls, scope);
  for (const { index, name } of controls) {
    const fault = await page.evaluate(reachControl, index);
    if (fault) lines.push(`${screen}: control "${name}" cannot be tapped — ${fault}`);
  }
  await page.evaluate(() =>
    document.querySelectorAll('[data-reach]').forEach((el) => el.removeAttribute('data-reach')),
  );
  return lines;
}
