// The local backend alone in its own process, for tests and benchmarks that must stop it from
// outside (signals, kill -9). Prints one JSON line with its address and keys once it answers.
import { startLocalBackend } from './index';

const backend = await startLocalBackend({
  port: Number(process.env.KELORA_BACKEND_PORT ?? 0),
  dataDir: process.env.KELORA_DATA_DIR || undefined,
  auth: { passwordHashCost: Number(process.env.KELORA_HASH_COST ?? 10) },
});
console.log(JSON.stringify({ url: backend.url, anonKey: backend.anonKey, serviceKey: backend.serviceKey }));
const stop = () => void backend.close().then(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
