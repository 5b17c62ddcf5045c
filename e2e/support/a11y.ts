// What a driver's phone shows, measured in the page: axe-core's WCAG findings, the touch area of
// every control, and whether an emoji is drawn by a colour emoji font.
// Functions passed to page.evaluate run in the page: no named inner functions, which the test
// runner's transform would wrap in a helper the page does not have.
import { readFileSync } from 'node:fs';

import type { Locator, Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** WCAG 2.0, 2.1 and 2.2, levels A and AA. */
const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];
const REPORTED_IMPACTS = ['critical', 'serious'];
/**
 * axe-core 4.14 knows no "plus-lighter" blend mode, which Leaflet gives its map tiles, and then
 * skips its whole colour-contrast rule. The tiles hold no text; blended normally they look the
 * same to the rule.
 */
const AXE_BLEND_WORKAROUND = '.leaflet-container img.leaflet-tile { mix-blend-mode: normal !important; }';

/** Android's own controls take touches over 48 × 48 dp; a CSS pixel is a dp on the web. */
export const MIN_TOUCH_PX = 48;

/** Elements a finger or a screen reader can activate. */
const CONTROL_SELECTOR = [
  'a[href]',
  'button',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  '[role="button"]',
  '[role="link"]',
  '[role="switch"]',
  '[role="checkbox"]',
  '[tabindex]:not([tabindex="-1"])',
].join(', ');

/** One element that breaks one axe rule. */
export interface AxeFinding {
  rule: string;
  impact: string;
  /** The element's text, trimmed: what names it in the allowances. */
  text: string;
  target: string;
  summary: string;
}

/** The critical and serious WCAG A/AA findings of axe-core on the page as it is now. */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  const loaded = await page.evaluate(() => 'axe' in globalThis);
  if (!loaded) {
    await page.addScriptTag({ content: AXE_SOURCE });
    await page.addStyleTag({ content: AXE_BLEND_WORKAROUND });
  }
  return page.evaluate(
    async ({ tags, impacts }) => {
      const axe = (globalThis as unknown as { axe: { run: (context: Document, options: object) => Promise<AxeResults> } }).axe;
      interface AxeRule {
        id: string;
        error?: { message: string };
        nodes: { impact: string | null; target: string[]; failureSummary?: string }[];
      }
      interface AxeResults {
        violations: AxeRule[];
        incomplete: AxeRule[];
      }
      const results = await axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] });
      const findings: AxeFinding[] = [];
      // A rule that fails to run checks nothing: that is a finding too.
      for (const rule of results.incomplete) {
        if (rule.error) findings.push({ rule: rule.id, impact: 'error', text: '', target: '', summary: rule.error.message });
      }
      for (const violation of results.violations) {
        for (const node of violation.nodes) {
          if (node.impact === null || !impacts.includes(node.impact)) continue;
          const element = document.querySelector(node.target[0] ?? '');
          findings.push({
            rule: violation.id,
            impact: node.impact,
            text: (element?.textContent ?? '').trim(),
            target: node.target.join(' '),
            summary: node.failureSummary ?? '',
          });
        }
      }
      return findings;
    },
    { tags: WCAG_TAGS, impacts: REPORTED_IMPACTS },
  );
}

/** Where a control takes touches, in CSS pixels of the viewport. */
export interface TouchArea {
  /** Its accessible name as the page gives it (aria-label, title, text), else its testID. */
  name: string;
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Every control inside `scope` that a finger can reach now: shown, not hidden from assistive
 * technology, and on top at its centre (a control under the driver panel or a modal is not).
 */
export async function reachableControls(page: Page, scope: string = 'body'): Promise<TouchArea[]> {
  return page.evaluate(
    ({ scopeSelector, controlSelector }) => {
      const areas: TouchArea[] = [];
      const root = document.querySelector(scopeSelector);
      if (root === null) throw new Error(`Nothing matches ${scopeSelector}`);
      for (const element of Array.from(root.querySelectorAll(controlSelector))) {
        if (element.closest('[aria-hidden="true"]') !== null) continue;
        const box = element.getBoundingClientRect();
        if (box.width === 0 || box.height === 0 || getComputedStyle(element).visibility === 'hidden') continue;
        const x = box.left + box.width / 2;
        const y = box.top + box.height / 2;
        if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue;
        const hit = document.elementFromPoint(x, y);
        if (hit === null || !element.contains(hit)) continue;
        const name =
          element.getAttribute('aria-label') ??
          element.getAttribute('title') ??
          (element.textContent?.trim() || element.getAttribute('data-testid') || element.tagName);
        areas.push({ name, left: box.left, top: box.top, width: box.width, height: box.height });
      }
      return areas;
    },
    { scopeSelector: scope, controlSelector: CONTROL_SELECTOR },
  );
}

/** The controls among `areas` that take touches over less than 48 × 48. */
export function tooSmall(areas: readonly TouchArea[]): TouchArea[] {
  return areas.filter((area) => area.width < MIN_TOUCH_PX || area.height < MIN_TOUCH_PX);
}

/** Whether the whole text of the element fits its box (nothing cut off or ellipsised). */
export async function textFits(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => element.scrollWidth <= element.clientWidth && element.scrollHeight <= element.clientHeight);
}

/** A colour emoji font paints in colours of its own; a missing glyph (an empty box) takes the fill colour. */
const GREY_TOLERANCE = 24;

/**
 * Draws `emoji` in black with the element's font and reports whether any pixel came out in
 * colour, that is whether a colour emoji font drew it as a phone does.
 */
export async function drawsColourEmoji(locator: Locator, emoji: string): Promise<boolean> {
  return locator.evaluate(
    (element, { glyph, tolerance }) => {
      const style = getComputedStyle(element);
      const size = Math.ceil(parseFloat(style.fontSize) * 2);
      const canvas = document.createElement('canvas');
      canvas.width = size;
      canvas.height = size;
      const context = canvas.getContext('2d');
      if (context === null) throw new Error('No 2D canvas');
      context.font = `${style.fontSize} ${style.fontFamily}`;
      context.fillStyle = '#000000';
      context.textBaseline = 'top';
      context.fillText(glyph, 0, 0);
      const pixels = context.getImageData(0, 0, size, size).data;
      for (let i = 0; i < pixels.length; i += 4) {
        const [r = 0, g = 0, b = 0, a = 0] = [pixels[i], pixels[i + 1], pixels[i + 2], pixels[i + 3]];
        if (a > 0 && Math.max(r, g, b) - Math.min(r, g, b) > tolerance) return true;
      }
      return false;
    },
    { glyph: emoji, tolerance: GREY_TOLERANCE },
  );
}
