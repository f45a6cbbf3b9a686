// `npm start`: the local backend, the app's `.env` for it (only when none exists), and the app.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { createServer } from 'vite';
import { parseEnv } from '../src/main/env';
import { startLocalBackend } from './index';

const repo = resolve(import.meta.dirname, '..');
const envPath = resolve(repo, '.env');
const appPort = Number(process.env.KELORA_APP_PORT ?? 5173);
const appOrigin = `http://127.0.0.1:${appPort}`;

const backend = await startLocalBackend({
  port: Number(process.env.KELORA_BACKEND_PORT ?? 54321),
  dataDir: resolve(repo, process.env.KELORA_DATA_DIR ?? '.data'),
  auth: {
    requireEmailConfirmation: process.env.KELORA_REQUIRE_EMAIL_CONFIRMATION === '1',
    // The web app, and the Android app's own link scheme (e-mail links opened on the phone).
    redirectOrigins: [appOrigin, 'pro.kelora.app://auth-callback'],
  },
});

if (!existsSync(envPath)) {
  writeFileSync(
    envPath,
    `# Written by npm start for the local backend.\nSUPABASE_URL=${backend.url}\nSUPABASE_ANON_KEY=${backend.anonKey}\n`,
  );
  console.log(`.env écrit pour le backend local (${envPath})`);
} else {
  const env = parseEnv(readFileSync(envPath, 'utf8'));
  if (env.get('SUPABASE_URL') === backend.url && env.get('SUPABASE_ANON_KEY') !== backend.anonKey)
    console.warn(
      'Attention : .env vise le backend local mais avec une autre clé (dossier .data recréé ?). Supprimez .env pour le régénérer.',
    );
}

const vite = await createServer({
  root: repo,
  server: { host: '127.0.0.1', port: appPort, strictPort: true },
});
await vite.listen();

console.log(`\nKelora Pro        ${appOrigin}/`);
console.log(`Backend local     ${backend.url}`);
console.log(`Boîte d'envoi     ${backend.url}/outbox   (JSON : ${backend.url}/outbox.json)\n`);

const stop = async () => {
  await vite.close();
  await backend.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
