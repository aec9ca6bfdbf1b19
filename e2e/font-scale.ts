// The system text size in the page, as Android applies it to a React Native app.
//
// Android multiplies every font size, line height and letter spacing of a Text or TextInput by
// the font scale, capped by the element's `maxFontSizeMultiplier` and not at all under
// `allowFontScaling={false}` (both taken from the outermost Text for nested ones); sizes of
// boxes stay in dp. react-native-web reads no font scale and drops both props, so the page does
// it here: every px font size, line height and letter spacing the app's style sheet or an inline
// style declares is multiplied as it is written (rules as they are inserted, inline styles from a
// MutationObserver, which runs before the page is drawn), and a Text whose props cap the scale
// has its sizes set from its declared style by the capped factor.
import type { Page } from '@playwright/test';

/** Runs in the page before the app: from then on text is drawn at `scale` times its size. */
function emulateFontScale(scale: number): void {
  const SCALED = ['font-size', 'line-height', 'letter-spacing'];
  const setProperty = CSSStyleDeclaration.prototype.setProperty;
  const times = (value: string, by: number) => {
    const px = /^(-?[\d.]+)px$/.exec(value.trim());
    return px ? `${Number(px[1]) * by}px` : value;
  };

  // The style sheet's rules, as react-native-web inserts them.
  const scaledRules = new WeakSet<CSSRule>();
  const scaleRule = (rule: CSSRule) => {
    if (scaledRules.has(rule)) return;
    scaledRules.add(rule);
    const style = (rule as CSSStyleRule).style;
    if (style) {
      for (const name of SCALED) {
        const value = style.getPropertyValue(name);
        if (value)
          setProperty.call(style, name, times(value, scale), style.getPropertyPriority(name));
      }
    }
    for (const inner of Array.from((rule as CSSGroupingRule).cssRules ?? [])) scaleRule(inner);
  };
  const scaleSheet = (sheet: CSSStyleSheet | null) => {
    try {
      for (const rule of Array.from(sheet?.cssRules ?? [])) scaleRule(rule);
    } catch {
      // another origin's sheet: not the app's
    }
  };
  const scaleSheetOf = (node: Node) => {
    if (node instanceof HTMLStyleElement) scaleSheet(node.sheet);
    if (node instanceof HTMLLinkElement && node.rel === 'stylesheet') {
      node.addEventListener('load', () => scaleSheet(node.sheet));
    }
  };
  const insertRule = CSSStyleSheet.prototype.insertRule;
  CSSStyleSheet.prototype.insertRule = function (rule, index) {
    const at = insertRule.call(this, rule, index);
    scaleRule(this.cssRules[at]);
    return at;
  };

  // Texts that cap the scale: their props live on the component above the element.
  type Props = {
    style?: unknown;
    maxFontSizeMultiplier?: number | null;
    allowFontScaling?: boolean;
  };
  type Fiber = {
    type: unknown;
    elementType: { displayName?: string } | null;
    memoizedProps: Props;
    return: Fiber | null;
  };
  const flat = (style: unknown): Record<string, unknown> =>
    Array.isArray(style)
      ? Object.assign({}, ...style.map(flat))
      : style && typeof style === 'object'
        ? (style as Record<string, unknown>)
        : {};
  const isText = (f: Fiber) =>
    f.elementType?.displayName === 'Text' || f.elementType?.displayName === 'TextInput';

  /** The element's own text props and those of the texts around it, innermost first. */
  const textProps = (el: Element): { own: Props | null; all: Props[] } => {
    const key = Object.keys(el).find((k) => k.startsWith('__reactFiber$'));
    const all: Props[] = [];
    let own: Props | null = null;
    let crossedHost = false;
    for (
      let f = key ? ((el as unknown as Record<string, Fiber>)[key].return ?? null) : null;
      f;
      f = f.return
    ) {
      if (typeof f.type === 'string') crossedHost = true;
      else if (isText(f)) {
        if (!crossedHost && !own) own = f.memoizedProps;
        all.push(f.memoizedProps);
      }
    }
    return { own, all };
  };

  const capFactor = (all: Props[]) => {
    if (all[all.length - 1]?.allowFontScaling === false) return 1;
    const max = all.find((p) => p.maxFontSizeMultiplier != null)?.maxFontSizeMultiplier;
    return max && max >= 1 ? Math.min(scale, max) : scale;
  };

  // What was written here, so a value React writes afterwards is told from it.
  const written = new WeakMap<Element, Map<string, string>>();
  const write = (el: Element, name: string, value: string, priority: string) => {
    setProperty.call((el as HTMLElement).style, name, value, priority);
    const mine = written.get(el) ?? new Map<string, string>();
    mine.set(name, (el as HTMLElement).style.getPropertyValue(name));
    written.set(el, mine);
  };

  /** Sets the sizes of a Text that caps the scale; hands back the properties it set. */
  const capText = (el: Element): string[] => {
    const { own, all } = textProps(el);
    if (!own) return [];
    const factor = capFactor(all);
    if (factor === scale) return [];
    const declared = flat(own.style);
    const nested = all.length > 1 && el.tagName === 'SPAN';
    const sizes: [string, unknown][] = [
      ['font-size', declared.fontSize ?? (nested ? undefined : 14)],
      ['line-height', declared.lineHeight],
      ['letter-spacing', declared.letterSpacing],
    ];
    const wanted = sizes.filter(([, v]) => typeof v === 'number');
    for (const [name, v] of wanted) write(el, name, `${(v as number) * factor}px`, 'important');
    return wanted.map(([name]) => name);
  };

  /** Inline styles, as React writes them (`style.fontSize = '16px'`), scaled once each. */
  const scaleInline = (el: Element, skip: string[]) => {
    const style = (el as HTMLElement).style;
    if (!style) return;
    for (const name of SCALED) {
      const value = style.getPropertyValue(name);
      if (!value || skip.includes(name) || written.get(el)?.get(name) === value) continue;
      write(el, name, times(value, scale), style.getPropertyPriority(name));
    }
  };
  const fit = (el: Element) => scaleInline(el, capText(el));
  const fitWithin = (node: Node) => {
    if (!(node instanceof Element)) return;
    fit(node);
    for (const el of Array.from(node.querySelectorAll('*'))) fit(el);
  };

  new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'attributes') fit(record.target as Element);
      else {
        record.addedNodes.forEach(scaleSheetOf);
        record.addedNodes.forEach(fitWithin);
      }
    }
  }).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['style'],
  });
}

/**
 * The page from now on draws text at `scale` times its size, as Android's text size does; hands
 * back the scale.
 * LARGE_TEXT_SCALE overrides it, to see what a larger text size would break.
 */
export async function largeText(
  page: Page,
  scale = Number(process.env.LARGE_TEXT_SCALE) || 1.3,
): Promise<number> {
  await page.addInitScript(emulateFontScale, scale);
  return scale;
}
