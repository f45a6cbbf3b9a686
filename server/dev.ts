// `npm start`: the local backend and the app's production build (rebuilt when its sources change),
// as a phone gets it. `npm run dev` (--dev): the same backend with Vite's dev server and hot reload.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import type { ViteDevServer } from 'vite';
import { ensureBuild } from './appBuild';
import { dotPath, envWarning, localEnv, productionApp, servedDataDir } from './appServer';
import { projectSettings, redirectOrigins } from './config';
import { DataDirError } from './datadir';
import { hostAllowed, hostNames, startLocalBackend, type LocalBackend } from './index';

const repo = resolve(import.meta.dirname, '..');
const devMode = process.argv.includes('--dev');
const host = process.env.KELORA_HOST ?? '127.0.0.1';
const appPort = Number(process.env.KELORA_APP_PORT ?? 5173);
const backendPort = Number(process.env.KELORA_BACKEND_PORT ?? projectSettings().apiPort);
const envPath = resolve(repo, process.env.KELORA_ENV_FILE ?? '.env');
const distDir = resolve(repo, process.env.KELORA_DIST_DIR ?? 'dist');
// Outside the repository: nothing that serves the repository's files can reach it.
const dataDir = resolve(
  process.env.KELORA_DATA_DIR ??
    join(process.env.XDG_DATA_HOME ?? join(homedir(), '.local/share'), 'kelora-pro'),
);
const loopback = host === '127.0.0.1' || host === 'localhost' || host === '::1';
const shownHost = loopback ? '127.0.0.1' : host;
const appOrigin = `http://${shownHost}:${appPort}`;

function fail(message: string): never {
  console.error(`\n${message}\n`);
  process.exit(1);
}

function listen(server: Server, port: number, what: string, variable: string): Promise<void> {
  return new Promise((resolvePort) => {
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE')
        fail(
          `Le port ${port} (${what}) est déjà pris : Kelora Pro tourne-t-il déjà dans un autre terminal ?\n` +
            `Arrêtez-le (Ctrl-C), ou choisissez un autre port avec ${variable}=…`,
        );
      fail(`Impossible d'écouter sur ${host}:${port} : ${error.message}`);
    });
    server.listen(port, host, () => resolvePort());
  });
}

/** Writes `.env` for this backend when there is none; warns when the existing one points elsewhere. */
function checkEnv(backend: LocalBackend) {
  if (!existsSync(envPath)) {
    writeFileSync(envPath, localEnv(backend.url, backend.anonKey));
    console.log(`.env écrit pour le backend local (${envPath})`);
    return;
  }
  const examplePath = join(repo, '.env.example');
  const example = existsSync(examplePath) ? readFileSync(examplePath, 'utf8') : '';
  const warning = envWarning(readFileSync(envPath, 'utf8'), envPath, backend.url, backend.anonKey, example);
  if (warning) console.warn(`\n${warning}\n`);
}

const served = servedDataDir(dataDir, repo, distDir);
if (served) fail(`Refusé : ${served}.`);

const names = hostNames(host);
let vite: ViteDevServer | undefined;
let serveApp:
  ((req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => void) | undefined;
const app = createServer((req, res) => {
  if (!hostAllowed(req, names)) return void res.writeHead(400).end('Invalid Host header');
  if (!serveApp)
    return void res
      .writeHead(503, { 'Content-Type': 'text/html; charset=utf-8', 'Retry-After': '2' })
      .end(
        '<!doctype html><html lang="fr"><meta charset="utf-8"><meta name="viewport" content="width=device-width">' +
          '<meta http-equiv="refresh" content="2"><title>Kelora Pro</title><p style="font:1.1rem system-ui;margin:2rem">Préparation de l’application…</p>',
      );
  serveApp(req, res);
});

// Both ports are taken before the database is opened: a second copy stops here, harmlessly.
await listen(app, appPort, "l'application", 'KELORA_APP_PORT');
let backend: LocalBackend;
try {
  backend = await startLocalBackend({
    host,
    port: backendPort,
    dataDir,
    auth: {
      requireEmailConfirmation: process.env.KELORA_REQUIRE_EMAIL_CONFIRMATION === '1',
      // The web app under each name of this machine, and the project's site and redirect URLs (the
      // phone app's own link scheme: e-mail links opened on the phone).
      redirectOrigins: redirectOrigins(
        projectSettings(),
        [...names].map((name) => `http://${name}:${appPort}`),
      ),
    },
  });
} catch (error) {
  app.close();
  if ((error as { code?: string }).code === 'EADDRINUSE')
    fail(
      `Le port ${backendPort} (backend local) est déjà pris : Kelora Pro tourne-t-il déjà dans un autre terminal ?\n` +
        `Arrêtez-le (Ctrl-C), ou choisissez un autre port avec KELORA_BACKEND_PORT=…`,
    );
  if (error instanceof DataDirError) fail(error.message);
  throw error;
}

let stopping: Promise<void> | undefined;
function stop(signal: string, exitCode = 0) {
  stopping ??= (async () => {
    console.log(`\n${signal} reçu : arrêt de Kelora Pro…`);
    const force = setTimeout(() => {
      console.error('Arrêt trop long : sortie forcée (la base sera vérifiée au prochain démarrage).');
      process.exit(1);
    }, 15_000).unref();
    app.closeAllConnections();
    app.close();
    await vite?.close();
    await backend.close();
    clearTimeout(force);
    console.log(`Base de données fermée proprement (${dataDir}).`);
    process.exit(exitCode);
  })();
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => stop(signal));
// PostgreSQL stops for good when its log cannot be written (a disk filled faster than the reserve
// check saw): say so plainly; a restart recovers every acknowledged write from the log.
process.on('uncaughtException', (error) => {
  const panic = (error as { severity?: string }).severity === 'PANIC';
  console.error(
    panic
      ? `\nLa base de données s'est arrêtée (${error.message}) : disque plein ?\n` +
          `Libérez de l'espace puis relancez npm start : les enregistrements confirmés seront récupérés.`
      : error,
  );
  process.exit(1);
});

// Started through npm and tsx, a signal to npm alone may not reach this process: when the process
// that started it goes away, stop as if told to.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) stop('Processus parent terminé');
}, 1000).unref();

checkEnv(backend);
if (!process.env.KELORA_DATA_DIR && existsSync(join(repo, '.data/pgdata')))
  console.warn(
    `\nLes données locales sont maintenant dans ${dataDir}. L'ancien dossier ${join(repo, '.data')} n'est plus utilisé :\n` +
      `pour reprendre ses comptes, arrêtez le serveur, puis : rm -rf "${dataDir}" && mv "${join(repo, '.data')}" "${dataDir}" (et supprimez .env).\n`,
  );
if (!loopback)
  console.warn(
    `\nAttention : KELORA_HOST=${host} ouvre l'application ET le backend local à tout le réseau :\n` +
      `n'importe qui sur ce réseau peut créer un compte, se connecter et lire la boîte d'envoi. À n'utiliser que sur un réseau de confiance.\n`,
  );

if (devMode) {
  const { createServer: createVite } = await import('vite');
  vite = await createVite({
    root: repo,
    appType: 'spa',
    cacheDir: process.env.KELORA_VITE_CACHE_DIR,
    server: {
      middlewareMode: true,
      hmr: { server: app },
      // Vite's own list, and the data folder whatever its name.
      fs: { deny: ['.env', '.env.*', '*.{crt,pem}', '**/.git/**', `${dataDir}/**`] },
    },
  });
  const middlewares = vite.middlewares;
  const production = productionApp({ distDir, envPath, backendUrl: () => backend.url });
  serveApp = (req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    if (path === '/.env') return production(req, res); // the same live file as npm start
    // Vite's own dependency cache lives under node_modules/.vite; every other dot-path stays private.
    if (path !== '/.env' && !path.startsWith('/node_modules/.vite/') && dotPath(path))
      return void res.writeHead(404).end();
    middlewares(req, res);
  };
} else {
  try {
    await ensureBuild(distDir);
  } catch (error) {
    console.error(
      `La construction de l'application a échoué : ${error instanceof Error ? error.message : error}`,
    );
    stop('Échec de construction', 1);
    await new Promise(() => {}); // stop() exits
  }
  serveApp = productionApp({ distDir, envPath, backendUrl: () => backend.url });
}

console.log(`\nKelora Pro        ${appOrigin}/${devMode ? '   (dev : rechargement à chaud)' : ''}`);
console.log(`Backend local     ${backend.url}`);
console.log(`Boîte d'envoi     ${backend.url}/outbox   (JSON : ${backend.url}/outbox.json)`);
console.log(`Données           ${dataDir}`);
console.log('Arrêt             Ctrl-C\n');
