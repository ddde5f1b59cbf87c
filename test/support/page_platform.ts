import { cleanup } from '@testing-library/react';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { LocalWorkspace } from '../../src/services/local_workspace';
import { startPlatform } from './test_platform';

/**
 * For a page test that runs the host in the same process (it imports
 * test/widgets/page_globals first): the real host platform with the owner's
 * (empty) scope for the whole file, the rendered page removed after each
 * test, and the page's window closed at the end.
 */
export function setUpPagePlatform(): void {
  let close: (() => Promise<void>) | undefined;
  beforeAll(async () => {
    ({ close } = await startPlatform({ scope: '' }));
    LocalWorkspace.activeScope = '';
  });
  afterAll(async () => {
    LocalWorkspace.activeScope = null;
    await close?.();
    // Already loaded by the test file; read here so files without a page window never load it.
    const { closePage } = await import('../widgets/page_globals');
    closePage();
  });
  afterEach(() => cleanup());
}
