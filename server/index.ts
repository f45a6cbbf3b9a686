import type { PGlite } from '@electric-sql/pglite';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { statfsSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join, resolve } from 'node:path';
import { AuthService, DEFAULT_AUTH_OPTIONS, type AuthOptions } from './auth';
import { projectAuthOptions, projectSettings, type ProjectSettings } from './config';
import { lockDataDir, restrictModes } from './datadir';
import { freshDatabase, openDatabase } from './db';
import { functionNames, runFunction } from './functions';
import { acquireHasher } from './hash';
import { CORS_HEADERS, HttpError, bearerToken, sendHtml, sendJson } from './http';
import { Keys } from './keys';
import { confirmedPage, outboxPage, resetPasswordPage } from './pages';
import { RestService, loadSchema } from './rest';

export interface LocalBackendOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** Folder for the database and the JWT secret; without it everything is in memory and fresh. */
  dataDir?: string;
  auth?: Partial<AuthOptions>;
  /** Host names requests may be addressed to besides loopback and `host` (e.g. a LAN address). */
  allowedHosts?: string[];
  /**
   * Free space the data folder's disk must keep for writes to be accepted (default 64 MiB). Below
   * it, writes get 507 and reads still work; PostgreSQL stops for good when its log cannot grow.
   */
  diskReserveBytes?: number;
  /** The project's settings (default: `supabase/config.toml`); `auth` wins over them. */
  project?: ProjectSettings;
  /**
   * Diagnoses one user may keep (default `KELORA_MAX_DIAGNOSTICS_PER_USER`, else the migrations'
   * 10,000); a save beyond it gets 503 and stays on the phone.
   */
  maxDiagnosticsPerUser?: number;
  /** Rows one read returns at most (default 1,000, as hosted). */
  maxRows?: number;
}

export interface LocalBackend {
  url: string;
  anonKey: string;
  serviceKey: string;
  db: PGlite;
  auth: AuthService;
  close(): Promise<void>;
}

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];
const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '[::]']);

/** Names under which this machine may be reached when bound to `host`. */
export function hostNames(host: string, extra: string[] = []): Set<string> {
  const names = new Set([...LOOPBACK_NAMES, host, ...extra].map((n) => n.toLowerCase()));
  if (WILDCARD_HOSTS.has(host))
    for (const list of Object.values(networkInterfaces()))
      for (const a of list ?? []) names.add(a.family === 'IPv6' ? `[${a.address}]` : a.address);
  return names;
}

/** Whether the request's Host header names this machine (a foreign name means DNS rebinding). */
export function hostAllowed(req: IncomingMessage, names: Set<string>): boolean {
  const header = req.headers.host;
  if (!header) return false;
  try {
    return names.has(new URL(`http://${header}`).hostname.toLowerCase());
  } catch {
    return false;
  }
}

/** A script on another origin trying to read this server's own pages (navigation is fine). */
function crossOriginRead(req: IncomingMessage): boolean {
  if (req.headers['sec-fetch-mode'] === 'navigate') return false;
  const site = req.headers['sec-fetch-site'];
  if (site === 'cross-site' || site === 'same-site') return true;
  const origin = req.headers.origin;
  return origin !== undefined && origin !== `http://${req.headers.host}`;
}

export const DEFAULT_DISK_RESERVE = 64 * 1024 * 1024;

/** Whether the disk under `dir` has less than `reserve` bytes free; checked at most once a second. */
function diskWatch(dir: string, reserve: number): () => boolean {
  let checkedAt = 0;
  let low = false;
  return () => {
    const now = Date.now();
    if (now - checkedAt > 1000) {
      checkedAt = now;
      try {
        const fs = statfsSync(dir);
        low = fs.bavail * fs.bsize < reserve;
      } catch {
        low = false;
      }
    }
    return low;
  };
}

function insufficientStorage(): HttpError {
  const message = 'Espace disque insuffisant sur le serveur : enregistrement impossible pour le moment.';
  return new HttpError(507, {
    code: '53100',
    error_code: 'insufficient_storage',
    message,
    msg: message,
    details: null,
    hint: 'Libérez de l’espace disque ; les enregistrements reprennent d’eux-mêmes.',
  });
}

/** The error a request's body stream gives when its client disconnects before sending it all. */
function clientLeft(error: unknown): boolean {
  return (error as { code?: string }).code === 'ECONNRESET' && (error as Error).message === 'aborted';
}

/** The database ran short of memory or another resource: this request failed, later ones may not. */
function outOfResources(code: string): HttpError {
  const message = 'Le serveur manque de ressources pour le moment : réessayez plus tard.';
  return new HttpError(503, { code, message, msg: message, details: null, hint: null });
}

/** Requests that write to the database (the e-mail link check marks its token used). */
function writes(req: IncomingMessage, path: string): boolean {
  return (
    (req.method !== 'GET' && req.method !== 'HEAD' && req.method !== 'OPTIONS') || path === '/auth/v1/verify'
  );
}

function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const fail = (error: NodeJS.ErrnoException) =>
      reject(
        error.code === 'EADDRINUSE'
          ? Object.assign(new Error(`Le port ${port} de ${host} est déjà utilisé par un autre programme.`), {
              code: 'EADDRINUSE',
            })
          : error,
      );
    server.once('error', fail);
    server.listen(port, host, () => {
      server.off('error', fail);
      resolve();
    });
  });
}

/**
 * Starts the backend. The folder is locked first, then the port bound, and only then the database
 * opened: a second copy started by mistake stops before it touches the database.
 */
export async function startLocalBackend(options: LocalBackendOptions = {}): Promise<LocalBackend> {
  const dataDir = options.dataDir && resolve(options.dataDir);
  const unlock = dataDir ? lockDataDir(dataDir) : () => {};
  const host = options.host ?? '127.0.0.1';
  const names = hostNames(host, options.allowedHosts);
  let url = '';
  let handle: (req: IncomingMessage, res: ServerResponse) => Promise<void> = async () => {
    throw new HttpError(503, { message: 'Service starting' });
  };
  let opened: (value: void) => void = () => {};
  const ready = new Promise<void>((r) => (opened = r));

  const lowDisk = dataDir
    ? diskWatch(dataDir, options.diskReserveBytes ?? DEFAULT_DISK_RESERVE)
    : () => false;
  const server = createServer((req, res) => {
    (async () => {
      if (!hostAllowed(req, names)) throw new HttpError(400, { message: 'Invalid Host header' });
      await ready;
      if (writes(req, (req.url ?? '').split('?')[0]) && lowDisk()) throw insufficientStorage();
      await handle(req, res);
    })().catch((error: unknown) => {
      if (clientLeft(error)) {
        // Nothing to answer, and nothing wrong here: the client went away mid-request.
        console.warn(
          `Client déconnecté en cours de requête : ${req.method} ${(req.url ?? '').split('?')[0]}`,
        );
        return void res.destroy();
      }
      if (res.headersSent) return void res.end();
      if (error instanceof HttpError) return sendJson(res, error.status, error.body, error.headers);
      // The disk filled between the check and the write: PostgreSQL refused it whole.
      const code = (error as { code?: string }).code;
      if (code === '53100') {
        const full = insufficientStorage();
        return sendJson(res, full.status, full.body);
      }
      if (code?.startsWith('53')) {
        const busy = outOfResources(code);
        return sendJson(res, busy.status, busy.body);
      }
      console.error('Erreur serveur local :', error instanceof Error ? error.message : error);
      sendJson(res, 500, { code: 'XX000', message: 'Internal server error', details: null, hint: null });
    });
  });

  let db: PGlite | undefined;
  const hasher = acquireHasher();
  try {
    await listen(server, options.port ?? 0, host);
    // Bound to every interface, the server still names itself by loopback in links and `.env`.
    const own = WILDCARD_HOSTS.has(host) ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
    url = `http://${own}:${(server.address() as AddressInfo).port}`;
    db = dataDir ? await openDatabase(join(dataDir, 'pgdata')) : await freshDatabase();
  } catch (error) {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
    await hasher.release();
    unlock();
    throw error;
  }
  const database = db;
  const quota = options.maxDiagnosticsPerUser ?? Number(process.env.KELORA_MAX_DIAGNOSTICS_PER_USER || NaN);
  // For the whole connection (PGlite has one): the migrations' trigger reads it on every insert.
  if (Number.isInteger(quota) && quota >= 0)
    await database.query(`select set_config('kelora.max_diagnostics_per_user', $1, false)`, [String(quota)]);
  const keys = await Keys.load(dataDir);
  if (dataDir) restrictModes(dataDir);
  // PGlite creates new files (log segments) readable by everyone: keep tightening while it runs.
  const modes = dataDir ? setInterval(() => restrictModes(dataDir), 30_000).unref() : undefined;
  const project = options.project ?? projectSettings();
  const auth = new AuthService(
    database,
    keys,
    {
      ...DEFAULT_AUTH_OPTIONS,
      ...projectAuthOptions(project, DEFAULT_AUTH_OPTIONS.rateLimits),
      ...options.auth,
    },
    () => url,
    hasher,
  );
  const rest = new RestService(database, await loadSchema(database), options.maxRows);
  const functions = new Set(functionNames().filter((name) => project.functions[name]?.enabled ?? true));

  /** The API key gate that the hosted gateway applies; returns the claims of the caller's token. */
  async function caller(req: IncomingMessage, requestUrl: URL) {
    const apikey =
      (req.headers.apikey as string | undefined) ?? requestUrl.searchParams.get('apikey') ?? undefined;
    if (!apikey)
      throw new HttpError(401, {
        message: 'No API key found in request',
        hint: 'No `apikey` request header or url param was found.',
      });
    try {
      const role = (await keys.verify(apikey)).role;
      if (role !== 'anon' && role !== 'service_role') throw new Error('not an API key');
    } catch {
      throw new HttpError(401, {
        message: 'Invalid API key',
        hint: 'Double check your Supabase `anon` or `service_role` API key.',
      });
    }
    const token = bearerToken(req) ?? apikey;
    try {
      return await keys.verify(token);
    } catch (error) {
      const expired = (error as { code?: string }).code === 'ERR_JWT_EXPIRED';
      throw new HttpError(401, {
        code: expired ? 'PGRST303' : 'PGRST301',
        message: expired ? 'JWT expired' : 'JWT could not be verified',
        details: null,
        hint: null,
      });
    }
  }

  async function api(req: IncomingMessage, res: ServerResponse, requestUrl: URL, path: string) {
    for (const [k, v] of Object.entries(CORS_HEADERS)) res.setHeader(k, v);
    if (req.method === 'OPTIONS') return void res.writeHead(204).end();
    if (path.startsWith('/auth/v1/')) {
      const sub = path.slice('/auth/v1'.length);
      if (sub !== '/verify') await caller(req, requestUrl);
      return auth.handle(req, res, sub, requestUrl);
    }
    const table = path.match(/^\/rest\/v1\/([^/]+)$/);
    if (table) {
      let name: string;
      try {
        name = decodeURIComponent(table[1]);
      } catch {
        throw new HttpError(404, {
          code: 'PGRST125',
          message: 'Invalid path specified in request URL',
          details: null,
          hint: null,
        });
      }
      return rest.handle(req, res, name, requestUrl, await caller(req, requestUrl));
    }
    const fn = path.match(/^\/functions\/v1\/([^/]+)$/);
    if (fn) {
      // As the hosted gateway: a function set to `verify_jwt = false` checks its callers itself.
      if (project.functions[fn[1]]?.verifyJwt ?? true)
        try {
          await caller(req, requestUrl);
        } catch {
          throw new HttpError(401, { code: 401, message: 'Invalid JWT' });
        }
      if (!functions.has(fn[1]))
        throw new HttpError(404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
      return runFunction(fn[1], req, res, requestUrl);
    }
    throw new HttpError(404, { message: 'Not found' });
  }

  /** The server's own pages (outbox, password reset): same-origin only, no CORS. */
  async function page(req: IncomingMessage, res: ServerResponse, path: string) {
    if (req.method !== 'GET' && req.method !== 'HEAD')
      throw new HttpError(405, { message: 'Method not allowed' });
    if (crossOriginRead(req)) throw new HttpError(403, { message: 'Cross-origin request refused' });
    if (path === '/outbox.json') return sendJson(res, 200, await auth.outbox());
    if (path === '/outbox') return sendHtml(res, 200, outboxPage(await auth.outbox()));
    if (path === '/reset-password') return sendHtml(res, 200, resetPasswordPage(keys.anonKey));
    return sendHtml(res, 200, confirmedPage());
  }

  const PAGES = new Set(['/outbox.json', '/outbox', '/reset-password', '/confirmed']);
  handle = async (req, res) => {
    const requestUrl = new URL(req.url ?? '/', url);
    const path = requestUrl.pathname;
    if (PAGES.has(path)) return page(req, res, path);
    return api(req, res, requestUrl, path);
  };
  opened();

  let closing: Promise<void> | undefined;
  return {
    url,
    anonKey: keys.anonKey,
    serviceKey: keys.serviceKey,
    db: database,
    auth,
    close() {
      closing ??= (async () => {
        if (modes) clearInterval(modes);
        // Requests already running finish (their answers say what was saved); idle connections go now.
        const drained = new Promise<void>((resolve) => server.close(() => resolve()));
        server.closeIdleConnections();
        const cut = setTimeout(() => server.closeAllConnections(), 2000);
        await drained;
        clearTimeout(cut);
        await database.close();
        await hasher.release();
        if (dataDir) restrictModes(dataDir);
        unlock();
      })();
      return closing;
    },
  };
}
