import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createHostPlatform } from '../../host/host_platform';
import { installPlatform } from '../../src/platform/platform';
import { LocalWorkspace } from '../../src/services/local_workspace';
import { testAppConfig } from '../fixtures/marzban/panel_setup';
import type { TestCa } from '../fixtures/test_ca/test_ca';

export interface PanelPagePlatform {
  /** Leaves the owner's scope, disposes the platform and removes its data folder. */
  close(): Promise<void>;
}

/**
 * The real host platform of a panel page test, installed: a fresh data
 * folder named after `dirPrefix`, the app's test settings, HTTPS trusting
 * `ca`, the panel names of `addresses` ("host:port" → local port) led to
 * their doubles, and the owner's (empty) scope active.
 */
export async function startPanelPagePlatform(ca: TestCa, dirPrefix: string, addresses: Record<string, number>): Promise<PanelPagePlatform> {
  const folder = await mkdtemp(path.join(tmpdir(), dirPrefix));
  const platform = await createHostPlatform({
    dataDir: folder,
    config: { get: async () => testAppConfig() },
    runScheduler: false,
    http: { extraCaCerts: [ca.certPem], testAddressMap: addresses },
  });
  installPlatform(platform);
  LocalWorkspace.activeScope = '';
  return {
    close: async () => {
      LocalWorkspace.activeScope = null;
      await platform.dispose();
      await rm(folder, { recursive: true, force: true });
    },
  };
}
