import { existsSync, readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { relative, resolve, sep } from 'node:path';
import sirv from 'sirv';
import { parseEnv } from '../src/main/env';

/** Whether a request path names a dot-file or dot-folder anywhere (`/.git/…`, `/a/.data/x`). */
export function dotPath(path: string): boolean {
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return true;
  }
  return decoded.split(/[/\\]/).some((segment) => segment.startsWith('.'));
}

/**
 * The app's `.env` as served to a browser. When it points at the local backend and the page was
 * reached under another name (a phone on the network), the backend is named the same way.
 */
export function servedEnv(text: string, backendUrl: string, requestHost: string | undefined): string {
  const url = parseEnv(text).get('SUPABASE_URL');
  if (!url || !requestHost) return text;
  let backend: URL, asked: URL;
  try {
    backend = new URL(backendUrl);
    asked = new URL(`http://${requestHost}`);
  } catch {
    return text;
  }
  if (url.replace(/\/$/, '') !== backend.origin || asked.hostname === backend.hostname) return text;
  const renamed = new URL(backend.origin);
  renamed.hostname = asked.hostname;
  return text.replace(url, renamed.origin);
}

/**
 * Serves the production build in `distDir` and the live `.env`, and nothing else: no dot-path but
 * `/.env` answers, so no data folder, key or repository file can leak through it.
 */
export function productionApp(options: { distDir: string; envPath: string; backendUrl: () => string }) {
  let files: ReturnType<typeof sirv> | undefined; // read when first asked: the build may come later
  return (req: IncomingMessage, res: ServerResponse) => {
    const path = (req.url ?? '/').split('?')[0];
    if (path === '/.env') {
      if (!existsSync(options.envPath)) return void res.writeHead(404).end();
      res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
      return void res.end(
        servedEnv(readFileSync(options.envPath, 'utf8'), options.backendUrl(), req.headers.host),
      );
    }
    if (dotPath(path)) return void res.writeHead(404).end();
    files ??= sirv(options.distDir, { dev: false, etag: true, dotfiles: false, single: false });
    files(
      req,
      res,
      () => void res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Introuvable'),
    );
  };
}

export function localEnv(backendUrl: string, anonKey: string): string {
  return `# Written by npm start for the local backend.\nSUPABASE_URL=${backendUrl}\nSUPABASE_ANON_KEY=${anonKey}\n`;
}

/**
 * What to tell the developer when the existing `.env` does not lead to this backend; null when it
 * does. `exampleText` is `.env.example`, whose placeholder values can never work.
 */
export function envWarning(
  text: string,
  envPath: string,
  backendUrl: string,
  anonKey: string,
  exampleText = '',
): string | null {
  const env = parseEnv(text);
  const example = parseEnv(exampleText);
  const url = (env.get('SUPABASE_URL') ?? '').replace(/\/$/, '');
  const back = `Pour revenir au backend local : supprimez ce fichier (rm ${envPath}) puis relancez npm start.`;
  if (url === backendUrl)
    return env.get('SUPABASE_ANON_KEY') === anonKey
      ? null
      : `Attention : ${envPath} vise le backend local mais avec une autre clé (dossier de données recréé ?) : ` +
          `toute connexion échouera.\n${back}`;
  const placeholder =
    url === '' ||
    !env.get('SUPABASE_ANON_KEY') ||
    url === example.get('SUPABASE_URL') ||
    env.get('SUPABASE_ANON_KEY') === example.get('SUPABASE_ANON_KEY');
  return (
    `Attention : ${envPath} ne vise pas le backend local (${backendUrl}) mais ${url || '(aucune adresse)'}.\n` +
    (placeholder
      ? `Il contient encore l'exemple de .env.example : toute connexion échouera (« Failed to fetch »).\n`
      : `L'application utilisera ce projet-là ; s'il n'est pas joignable, toute connexion échouera (« Failed to fetch »).\n`) +
    back
  );
}

/**
 * Why a data folder may not be used with these app servers, or null: never inside the build they
 * serve, and inside the repository (which the dev server serves) only under a dot-folder.
 */
export function servedDataDir(dataDir: string, repo: string, distDir: string): string | null {
  const inside = (dir: string) => {
    const rel = relative(resolve(dir), resolve(dataDir));
    return rel === '' || (!rel.startsWith('..') && !rel.startsWith(sep) && rel !== '..') ? rel : null;
  };
  if (inside(distDir) !== null)
    return `le dossier de données ${dataDir} est dans ${distDir}, que le serveur de l'application sert`;
  const inRepo = inside(repo);
  if (inRepo !== null && !inRepo.split(sep).some((s) => s.startsWith('.')))
    return `le dossier de données ${dataDir} est dans le dépôt, que npm run dev sert : choisissez-le hors du dépôt`;
  return null;
}
