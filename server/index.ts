import type { PGlite } from '@electric-sql/pglite';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { AuthService, DEFAULT_AUTH_OPTIONS, type AuthOptions } from './auth';
import { freshDatabase, openDatabase } from './db';
import { functionNames, runFunction } from './functions';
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
}

export interface LocalBackend {
  url: string;
  anonKey: string;
  serviceKey: string;
  db: PGlite;
  auth: AuthService;
  close(): Promise<void>;
}

export async function startLocalBackend(options: LocalBackendOptions = {}): Promise<LocalBackend> {
  const db = options.dataDir ? await openDatabase(`${options.dataDir}/pgdata`) : await freshDatabase();
  const keys = await Keys.load(options.dataDir);
  let url = '';
  const auth = new AuthService(db, keys, { ...DEFAULT_AUTH_OPTIONS, ...options.auth }, () => url);
  const rest = new RestService(db, await loadSchema(db));
  const functions = new Set(functionNames());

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

  async function route(req: IncomingMessage, res: ServerResponse) {
    const requestUrl = new URL(req.url ?? '/', url);
    const path = requestUrl.pathname;
    if (req.method === 'OPTIONS') return void res.writeHead(204).end();
    if (path.startsWith('/auth/v1/')) {
      const sub = path.slice('/auth/v1'.length);
      if (sub !== '/verify') await caller(req, requestUrl);
      return auth.handle(req, res, sub, requestUrl);
    }
    const table = path.match(/^\/rest\/v1\/([^/]+)$/);
    if (table)
      return rest.handle(req, res, decodeURIComponent(table[1]), requestUrl, await caller(req, requestUrl));
    const fn = path.match(/^\/functions\/v1\/([^/]+)$/);
    if (fn) {
      try {
        await caller(req, requestUrl);
      } catch {
        throw new HttpError(401, { code: 401, message: 'Invalid JWT' });
      }
      if (!functions.has(fn[1]))
        throw new HttpError(404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
      return runFunction(fn[1], req, res, requestUrl);
    }
    if (req.method === 'GET' && path === '/outbox.json') return sendJson(res, 200, await auth.outbox());
    if (req.method === 'GET' && path === '/outbox')
      return sendHtml(res, 200, outboxPage(await auth.outbox()));
    if (req.method === 'GET' && path === '/reset-password')
      return sendHtml(res, 200, resetPasswordPage(keys.anonKey));
    if (req.method === 'GET' && path === '/confirmed') return sendHtml(res, 200, confirmedPage());
    throw new HttpError(404, { message: 'Not found' });
  }

  const server = createServer((req, res) => {
    for (const [k, v] of Object.entries(CORS_HEADERS)) res.setHeader(k, v);
    route(req, res).catch((error: unknown) => {
      if (res.headersSent) return void res.end();
      if (error instanceof HttpError) return sendJson(res, error.status, error.body, error.headers);
      console.error('Erreur serveur local :', error instanceof Error ? error.message : error);
      sendJson(res, 500, { code: 'XX000', message: 'Internal server error', details: null, hint: null });
    });
  });
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, host, resolve));
  url = `http://${host}:${(server.address() as AddressInfo).port}`;
  return {
    url,
    anonKey: keys.anonKey,
    serviceKey: keys.serviceKey,
    db,
    auth,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await db.close();
    },
  };
}
