/*
 * Finds edge functions on disk, loads a module on its first call and adapts Node's request and
 * response objects to the web `Request` and `Response` it works with. A request enters through
 * `runFunction`, which gets the handler from `loadHandler`, passes it a converted request and
 * writes its answer back. The `handlers` map keeps loaded functions for the life of the process,
 * so an edited source file takes effect only after a restart.
 */
import { existsSync, readdirSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { readBody } from './http';

/**
 * Runs the project's edge functions (supabase/functions/<name>/index.ts) as the hosted service does:
 * each module registers a `Request → Response` handler with `Deno.serve`, which is all of Deno a
 * function here may use besides `Deno.env.get`.
 */

type Handler = (request: Request) => Response | Promise<Response>;

const FUNCTIONS_DIR = resolve(import.meta.dirname, '../supabase/functions');
const handlers = new Map<string, Promise<Handler>>();

function loadHandler(name: string): Promise<Handler> {
  let handler = handlers.get(name);
  if (!handler) {
    handler = (async () => {
      let registered: Handler | undefined;
      const g = globalThis as { Deno?: unknown };
      // Set before the import below, because the module looks up `Deno` while it is being
      // evaluated.
      g.Deno = {
        serve: (h: Handler) => {
          registered = h;
        },
        env: { get: (key: string) => process.env[key] },
      };
      await import(pathToFileURL(join(FUNCTIONS_DIR, name, 'index.ts')).href);
      if (!registered) throw new Error(`function ${name} registered no handler`);
      return registered;
    })();
    // Storing the promise, not the awaited handler, lets requests that arrive during the first
    // import share that one load.
    handlers.set(name, handler);
  }
  return handler;
}

export function functionNames(): string[] {
  if (!existsSync(FUNCTIONS_DIR)) return [];
  return readdirSync(FUNCTIONS_DIR).filter(
    (n) => /^[a-z0-9-]+$/.test(n) && existsSync(join(FUNCTIONS_DIR, n, 'index.ts')),
  );
}

export async function runFunction(
  name: string,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  const handler = await loadHandler(name);
  // `Request` throws when a GET or HEAD carries a body, so those pass `undefined`.
  const body =
    req.method === 'GET' || req.method === 'HEAD' ? undefined : new Uint8Array(await readBody(req));
  const headers = new Headers();
  for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string') headers.set(k, v);
  const response = await handler(new Request(url, { method: req.method, headers, body }));
  const out: Record<string, string> = {};
  response.headers.forEach((v, k) => (out[k] = v));
  res.writeHead(response.status, out);
  res.end(Buffer.from(await response.arrayBuffer()));
}
