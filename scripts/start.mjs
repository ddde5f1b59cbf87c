// `npm start`: builds the host ahead when its sources changed (scripts/build_host.mjs),
// then runs the built host under plain node. The host builds the UI itself when stale.
import { ensureHostBuilt } from './build_host.mjs';

try {
  await ensureHostBuilt();
} catch (error) {
  console.error(`Qev Server Manager could not start: the host build failed: ${error?.message ?? error}`);
  process.exit(1);
}
const { main } = await import('../dist-host/main.js');
await main();
