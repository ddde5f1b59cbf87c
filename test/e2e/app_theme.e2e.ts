/**
 * The app's theme as a user sees it: the text of every kind of component
 * (test/e2e/pages/theme_sample.tsx) is measured in Chromium against what is
 * behind it, with the contrast ratio of the accessibility guidelines.
 */
import path from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { REPO_ROOT } from '../../host/fs/paths';
import { launchChromium, PHONE_VIEWPORT } from './harness';

const SAMPLE = path.join(REPO_ROOT, 'test/e2e/pages/theme_sample.tsx');
/** The guidelines' minimum for normal text (level AA). */
const MIN_CONTRAST = 4.5;

let browser: Browser;
let page: Page;
let bundle: string;

beforeAll(async () => {
  // Bundles the sample in memory as one self-running script, so a plain script tag can start it
  // with no server or module loading. The define is needed because a browser has no process
  // object; its value is code, hence the inner quotes.
  const result = await build({
    entryPoints: [SAMPLE],
    bundle: true,
    write: false,
    format: 'iife',
    jsx: 'automatic',
    logLevel: 'warning',
    define: { 'process.env.NODE_ENV': '"production"' },
  });
  bundle = result.outputFiles[0]!.text;
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  // A new page for each test, so a dialog opened in one is gone in the next. The browser and the
  // bundle are costly to make and are shared.
  page = await browser.newPage({ viewport: PHONE_VIEWPORT });
  const errors: string[] = [];
  // Attached before the script is added, so that errors thrown during the first drawing are caught
  // too.
  page.on('pageerror', (error) => errors.push(error.message));
  await page.setContent('<!doctype html><html><head><meta charset="utf-8"></head><body><div id="root"></div></body></html>');
  await page.addScriptTag({ content: bundle });
  await page.getByTestId('sample').waitFor();
  expect(errors).toEqual([]);
});

afterEach(async () => {
  await page.close();
});

/**
 * The text is trimmed for text nodes and taken as it stands for field values. The ratio runs from
 * 1 (same brightness) to 21 (black and white).
 */
interface Measured {
  text: string;
  ratio: number;
}

/**
 * Every visible text under `selector` (text nodes and field values) with its
 * contrast ratio: the text colour laid over the backgrounds of its element
 * and the element's ancestors, down to the first opaque one (the page).
 */
function measure(selector: string): Promise<Measured[]> {
  // This function runs inside the browser page, where nothing from the test process exists. That
  // is why its helpers are defined within it and the selector is passed as an argument.
  return page.evaluate((rootSelector) => {
    type Rgba = [number, number, number, number];
    // Computed colours leave out the alpha when it is 1: "rgb(18, 18, 18)" becomes [18, 18, 18,
    // 1]. Any other notation throws, rather than being measured wrongly.
    const parse = (css: string): Rgba => {
      const m = /^rgba?\(([^)]*)\)$/.exec(css.trim());
      if (!m) throw new Error(`Not a colour: ${css}`);
      const [r, g, b, a] = m[1]!.split(/[\s,/]+/).filter((p) => p !== '').map(Number);
      return [r!, g!, b!, a ?? 1];
    };
    // Lays one colour over another that must be opaque, since the lower alpha is ignored.
    // Half-transparent black on white gives 0 * 0.5 + 255 * 0.5 = 127.5 in each channel.
    const over = (top: Rgba, [r, g, b]: Rgba): Rgba => [
      top[0] * top[3] + r * (1 - top[3]),
      top[1] * top[3] + g * (1 - top[3]),
      top[2] * top[3] + b * (1 - top[3]),
      1,
    ];
    const behind = (element: Element): Rgba => {
      const layers: Rgba[] = [];
      for (let e: Element | null = element; e; e = e.parentElement) {
        const colour = parse(getComputedStyle(e).backgroundColor);
        if (colour[3] > 0) layers.push(colour);
        if (colour[3] === 1) break;
      }
      let result: Rgba = [255, 255, 255, 1]; // the canvas under an all-transparent page
      // The layers were gathered from the element outwards, so they are reversed to paint the
      // farthest first and the nearest last.
      for (const layer of layers.reverse()) result = over(layer, result);
      return result;
    };
    // Undoes the gamma curve of each channel before weighting it. The weights add up to 1, so
    // black gives 0 and white gives 1.
    const luminance = ([r, g, b]: Rgba) => {
      const c = (v: number) => {
        const s = v / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * c(r) + 0.7152 * c(g) + 0.0722 * c(b);
    };
    // How opaque an element is drawn: its opacity times its ancestors'.
    const opacity = (element: Element): number => {
      let product = 1;
      // Opacity is not inherited in computed styles, so it has to be multiplied up the tree: 0.5
      // inside a parent of 0.8 is drawn at 0.4.
      for (let e: Element | null = element; e; e = e.parentElement) product *= Number(getComputedStyle(e).opacity);
      return product;
    };
    const ratio = (element: Element): number => {
      const background = behind(element);
      const colour = parse(getComputedStyle(element).color);
      // Faded text lets its background through, so the opacity is folded into the alpha of the
      // text colour: white at 0.5 on black is measured as mid grey, 127.5.
      const text = over([colour[0], colour[1], colour[2], colour[3] * opacity(element)], background);
      // Sorted with the brighter first, so light on dark and dark on light are measured alike and
      // the ratio never falls below 1.
      const [light, dark] = [luminance(text), luminance(background)].sort((x, y) => y - x);
      return (light! + 0.05) / (dark! + 0.05);
    };
    const visible = (element: Element) => {
      const box = element.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && getComputedStyle(element).visibility === 'visible' && opacity(element) > 0;
    };
    const found: { text: string; ratio: number }[] = [];
    for (const root of document.querySelectorAll(rootSelector)) {
      // Walks text nodes rather than elements, so each piece of text is measured once, with the
      // style of the element that directly holds it.
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = (node.textContent ?? '').trim();
        const element = node.parentElement;
        if (text === '' || !element || !visible(element)) continue;
        found.push({ text, ratio: ratio(element) });
      }
      // What is typed in a field is not a text node, so the walker above cannot find it.
      for (const input of root.querySelectorAll('input')) {
        if (input.value !== '' && visible(input)) found.push({ text: input.value, ratio: ratio(input) });
      }
    }
    return found;
  }, selector);
}

function tooFaint(measured: Measured[]): string[] {
  // Compares the unrounded ratio, so 4.497 is reported although it prints as 4.50:1.
  return measured.filter((m) => m.ratio < MIN_CONTRAST).map((m) => `${m.text}: ${m.ratio.toFixed(2)}:1`);
}

it('every text of the page stands out from what is behind it', async () => {
  const measured = await measure('[data-testid="sample"]');
  // Without this list the contrast check could pass on a sample that drew nothing. Further texts
  // are allowed, and they are measured as well.
  expect(measured.map((m) => m.text)).toEqual(
    expect.arrayContaining([
      'Servers',
      'Page text',
      'Secondary page text',
      'Small secondary text',
      'Error text',
      'Text on a card',
      'List tile subtitle',
      'Filled button',
      'Outlined button',
      'Text button',
      'Chip label',
      'Field label',
      'Typed value',
      'Empty field label',
      'Error alert',
      'Snack bar message',
      'Selected tab',
      'Other tab',
    ]),
  );
  expect(tooFaint(measured)).toEqual([]);
});

it('every text of a dialog stands out from the dialog', async () => {
  await page.getByRole('button', { name: 'Text button' }).click();
  await page.getByRole('dialog').waitFor();
  const measured = await measure('[role="dialog"]');
  expect(measured.map((m) => m.text)).toEqual(expect.arrayContaining(['Dialog title', 'Dialog text', 'Dialog action']));
  expect(tooFaint(measured)).toEqual([]);
});

it('is light text on a dark page', async () => {
  const [text, background] = await page.getByText('Page text', { exact: true }).evaluate((element) => {
    let e: Element | null = element;
    // Climbs past fully transparent elements to the first one that paints a background. If there
    // is none, "none" is returned and the channel count below fails.
    while (e && getComputedStyle(e).backgroundColor === 'rgba(0, 0, 0, 0)') e = e.parentElement;
    return [getComputedStyle(element).color, e ? getComputedStyle(e).backgroundColor : 'none'];
  });
  const channels = (css: string) => (css.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number);
  const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
  // An empty list would add up to 0 and pass as dark, so the three channels are checked first.
  expect(channels(background)).toHaveLength(3);
  // The limits are averages per channel: rgb(18, 18, 18) adds up to 54, under 120, while light
  // text has to exceed 600.
  expect(sum(channels(background))).toBeLessThan(3 * 40);
  expect(sum(channels(text))).toBeGreaterThan(3 * 200);
});
