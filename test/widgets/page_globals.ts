/**
 * A page (jsdom) in a test that also runs the host in the same process.
 *
 * Vitest's jsdom environment would transform every module for the browser,
 * which breaks the host's Node modules (file URLs), so such a test runs in
 * the Node environment and imports this module first: it puts a jsdom
 * window's globals in place for React and the testing library, and keeps
 * Node's own URL and WebCrypto, which the host needs.
 */
import { webcrypto } from 'node:crypto';
import { createRequire } from 'node:module';
import { URL as NodeURL, URLSearchParams as NodeURLSearchParams } from 'node:url';
import { populateGlobal } from 'vitest/runtime';

interface JsdomWindow {
  close(): void;
}
// jsdom ships without type declarations; only its constructor is used here.
const { JSDOM } = createRequire(import.meta.url)('jsdom') as {
  JSDOM: new (html: string, options: Record<string, unknown>) => { window: JsdomWindow };
};

const dom = new JSDOM('<!doctype html><html><head></head><body></body></html>', {
  url: 'http://localhost:3000/',
  pretendToBeVisual: true,
});
populateGlobal(globalThis, dom.window, { bindFunctions: true });
Object.assign(globalThis, { URL: NodeURL, URLSearchParams: NodeURLSearchParams });
Object.defineProperty(globalThis, 'crypto', { value: webcrypto, configurable: true, writable: true });
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// These pages wait on a real host, SSH server and SQLite while many test
// files run at once: give findBy*/waitFor room before they give up. The
// testing library binds its `screen` to the document when first loaded, so
// it is loaded only now that the window is in place.
const { configure } = await import('@testing-library/dom');
configure({ asyncUtilTimeout: 10_000 });

/** Closes the page's window (call once at the end of the file). */
export function closePage(): void {
  dom.window.close();
}
