/**
 * What a screen must get right at every size people use: nothing wider than the screen,
 * header items side by side without overlap, tags and badges whole, and the primary actions
 * fully on screen and thumb-sized. Measured in the page, as laid out by the browser.
 */
import type { Page } from '@playwright/test';
import { expect, expectAccessible } from './helpers.js';

export const SIZES = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
  { width: 412, height: 915 },
  { width: 768, height: 1024 },
  { width: 1024, height: 768 },
  { width: 1366, height: 768 },
  { width: 1440, height: 900 },
] as const;

/**
 * Texts whose words move to the next line whole, never in pieces. A tag or a badge is whole
 * between spaces; a control's text may also break after a hyphen of a long name.
 */
const WHOLE_WORDS = {
  spaced: ['.badge', '.status-tag', '.flag-tag', '.field-badge', '.tag-text', '.hdr-chip'].join(', '),
  hyphenated: ['.btn', '.choice'].join(', '),
};

const HEADER_ITEMS = [
  '.hdr-brand',
  '.hdr-chip',
  '.hdr-nav a',
  '.hdr-user',
  '.hdr-switch',
  '.hdr-signout',
  '.hdr-menu-btn',
].join(', ');

/** Runs in the page: every fault found, as a sentence naming the element. */
function faults(args: {
  primary: string[];
  whole: { spaced: string; hyphenated: string };
  header: string;
}): string[] {
  const out: string[] = [];
  const vw = document.documentElement.clientWidth;
  const vh = window.innerHeight;
  const name = (el: Element) => {
    const text = (el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40);
    return `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${text ? ` "${text}"` : ''}`;
  };
  const shown = (el: Element) => {
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
  };
  /** The lines the text of these ranges is laid out on: rects that share no height start a new one. */
  const lines = (ranges: Range[]) => {
    const rects = ranges
      .flatMap((r) => Array.from(r.getClientRects()))
      .filter((r) => r.width > 0)
      .sort((a, b) => a.top - b.top);
    let count = 0;
    let bottom = -Infinity;
    for (const r of rects) {
      if (r.top >= bottom - 2) count += 1;
      bottom = Math.max(bottom, r.bottom);
    }
    return count;
  };
  // a word wider than its whole box has to break; any other must not
  const wordWidth = (range: Range) => Array.from(range.getClientRects()).reduce((sum, r) => sum + r.width, 0);
  const innerWidth = (el: Element) => {
    const st = getComputedStyle(el);
    return el.clientWidth - parseFloat(st.paddingLeft) - parseFloat(st.paddingRight);
  };
  const textRanges = (el: Element) => {
    const out: Range[] = [];
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!node.textContent?.trim()) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      out.push(range);
    }
    return out;
  };

  const wider = document.documentElement.scrollWidth - vw;
  if (wider > 0) {
    // name the innermost elements that stick out, so the message leads to the cause
    const beyond = (el: Element) => shown(el) && el.getBoundingClientRect().right > vw + 0.5;
    const culprits = Array.from(document.querySelectorAll('body *'))
      .filter((el) => beyond(el) && !Array.from(el.children).some(beyond))
      .slice(0, 3)
      .map(name);
    out.push(`the page is ${wider} px wider than the screen: ${culprits.join(', ')}`);
  }
  for (const el of Array.from(document.querySelectorAll('body *'))) {
    // a data grid pans both ways inside its own box by design; the page around it may not
    if (el.matches('input, textarea, select, [data-grid-scroll]') || !shown(el)) continue;
    const ox = getComputedStyle(el).overflowX;
    if ((ox === 'auto' || ox === 'scroll') && el.scrollWidth > el.clientWidth + 1) {
      out.push(`${name(el)} scrolls sideways by ${el.scrollWidth - el.clientWidth} px`);
    }
  }

  for (const [selector, word] of [
    [args.whole.spaced, /\S+/g],
    [args.whole.hyphenated, /[^\s-]+-?/g],
  ] as const) {
    for (const el of Array.from(document.querySelectorAll(selector))) {
      if (!shown(el)) continue;
      if (el.scrollWidth > el.clientWidth + 1 && !el.matches('.hdr-chip'))
        out.push(`${name(el)} is cut short`);
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        for (const m of (node.textContent ?? '').matchAll(word)) {
          const range = document.createRange();
          range.setStart(node, m.index);
          range.setEnd(node, m.index + m[0].length);
          if (lines([range]) > 1 && wordWidth(range) <= innerWidth(el)) {
            out.push(`"${m[0]}" in ${name(el)} is broken across lines`);
          }
        }
      }
    }
  }

  const items = Array.from(document.querySelectorAll(args.header)).filter(shown);
  const boxes = items.map((el) => el.getBoundingClientRect());
  items.forEach((el, i) => {
    const b = boxes[i]!;
    if (b.left < -0.5 || b.right > vw + 0.5)
      out.push(`header item ${name(el)} is cut off by the screen's edge`);
    if (el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).textOverflow !== 'ellipsis') {
      out.push(`header item ${name(el)} is too narrow for its text`);
    }
    if (lines(textRanges(el)) > 1) out.push(`header item ${name(el)} wraps onto a second line`);
    for (let j = i + 1; j < items.length; j++) {
      const o = boxes[j]!;
      const overlap =
        b.left < o.right - 0.5 && o.left < b.right - 0.5 && b.top < o.bottom - 0.5 && o.top < b.bottom - 0.5;
      if (overlap && !el.contains(items[j]!) && !items[j]!.contains(el)) {
        out.push(`header items ${name(el)} and ${name(items[j]!)} overlap`);
      }
    }
  });

  // bringing each action into view scrolls its containers; they are put back afterwards
  const scrolled = Array.from(document.querySelectorAll('body *')).map(
    (el) => [el, el.scrollTop, el.scrollLeft] as const,
  );
  for (const selector of args.primary) {
    const all = Array.from(document.querySelectorAll(selector)).filter(shown);
    if (!all.length) out.push(`no ${selector} is shown`);
    for (const el of all) {
      el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      const r = el.getBoundingClientRect();
      if (r.left < -0.5 || r.top < -0.5 || r.right > vw + 0.5 || r.bottom > vh + 0.5) {
        out.push(
          `${name(el)} is not fully on screen (${Math.round(r.left)},${Math.round(r.top)} to ${Math.round(r.right)},${Math.round(r.bottom)})`,
        );
      }
      if (el.scrollWidth > el.clientWidth + 1) out.push(`${name(el)} is too narrow for its text`);
      if (r.width < 47.5 || r.height < 47.5) {
        out.push(`${name(el)} is smaller than a thumb (${Math.round(r.width)}×${Math.round(r.height)} px)`);
      }
    }
  }
  for (const [el, top, left] of scrolled) el.scrollTo(left, top);
  window.scrollTo(0, 0);
  return out;
}

/**
 * Checks the screen as it stands at every size, then its accessibility. The
 * primary selectors name what the user must be able to reach on this step.
 */
export async function expectFits(
  page: Page,
  screen: string,
  primary: string[],
  opts: { menu?: boolean } = {},
): Promise<void> {
  const before = page.viewportSize();
  const found: string[] = [];
  const check = async (label: string, selectors: string[]) => {
    const got = await page.evaluate(faults, { primary: selectors, whole: WHOLE_WORDS, header: HEADER_ITEMS });
    found.push(...got.map((f) => `${label}: ${f}`));
  };
  for (const size of SIZES) {
    await page.setViewportSize(size);
    const label = `${size.width}×${size.height}`;
    await check(label, primary);
    // where the bar is folded into its menu, every entry of the open menu is within reach
    if (opts.menu && (await page.locator('#header-menu-btn').isVisible())) {
      await page.locator('#header-menu-btn').click();
      await check(`${label} with the menu open`, ['#header-menu a', '#header-menu button']);
      await page.keyboard.press('Escape');
      await expect(page.locator('#header-menu')).toBeHidden();
    }
  }
  expect(found, `layout of ${screen}`).toEqual([]);
  if (before) await page.setViewportSize(before);
  await expectAccessible(page);
}
