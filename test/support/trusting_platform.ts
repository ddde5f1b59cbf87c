import { createHttpPlatform } from '../../host/platform/http';
import { overridePlatform } from '../../src/platform/platform';
import { createTestCa, type TestCa } from '../fixtures/test_ca/test_ca';
import { startPlatform } from './test_platform';

export interface TrustingPlatform {
  /** The per-run test CA the HTTPS doubles take their certificates from. */
  ca: TestCa;
  /** Closes the platform, then drops the CA. */
  close(): Promise<void>;
}

/** The real host platform on a fresh data folder, its HTTP platform trusting a fresh test CA. */
export async function startTrustingPlatform(): Promise<TrustingPlatform> {
  const ca = await createTestCa();
  try {
    const host = await startPlatform();
    overridePlatform({ http: createHttpPlatform({ extraCaCerts: [ca.certPem] }) });
    return {
      ca,
      close: async () => {
        await host.close();
        await ca.dispose();
      },
    };
  } catch (error) {
    await ca.dispose();
    throw error;
  }
}
