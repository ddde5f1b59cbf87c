import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createHttpPlatform, type HostHttpPlatform } from '../../host/platform/http';
import { SubscriptionDouble } from '../fixtures/subscription/subscription_double';
import { createTestCa, type TestCa } from '../fixtures/test_ca/test_ca';

export interface SubscriptionHost {
  /** The HTTPS subscription server, its certificate from the per-run test CA. */
  double: SubscriptionDouble;
  /** The host's HTTP platform trusting that CA. */
  http: HostHttpPlatform;
  /** A fresh folder for the test's secure stores. */
  dir: string;
  /** Closes the platform's connections, stops the server, drops the CA and the folder. */
  close(): Promise<void>;
}

/** A subscription server over HTTPS, an HTTP platform that trusts it and a scratch folder named after `dirPrefix`. */
export async function startSubscriptionHost(dirPrefix: string): Promise<SubscriptionHost> {
  let ca: TestCa | undefined;
  let double: SubscriptionDouble | undefined;
  let http: HostHttpPlatform | undefined;
  let dir: string | undefined;
  const close = async () => {
    await http?.closeAll();
    await double?.stop();
    await ca?.dispose();
    if (dir) await rm(dir, { recursive: true, force: true });
  };
  try {
    ca = await createTestCa();
    double = await SubscriptionDouble.start(ca);
    http = createHttpPlatform({ extraCaCerts: [ca.certPem] });
    dir = await mkdtemp(path.join(tmpdir(), dirPrefix));
    return { double, http, dir, close };
  } catch (error) {
    await close();
    throw error;
  }
}
