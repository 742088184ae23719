import { startRelay } from './index.js';
import { loadRelaySettings } from './settings.js';

// `npm run relay`: the push relay as one process, configured by the environment only.
async function main() {
  const settings = loadRelaySettings(process.env);
  const relay = await startRelay({ settings });
  console.log(`Tivra push relay listening on ${relay.url} (project ${settings.projectId})`);
  const stop = () => void relay.close().then(() => process.exit(0));
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
