import type { IncomingMessage, ServerResponse } from 'node:http';

export const MAX_BODY_BYTES = 1024 * 1024;

/** An error that becomes an HTTP response with a JSON body. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
    readonly headers: Record<string, string> = {},
  ) {
    // `msg` wins over `message`, and the status stands in when the body has neither.
    super(String(body.msg ?? body.message ?? status));
  }
}

/**
 * What is read past the limit to answer 413 on a connection the client can go on using: a refused
 * body left unread would be taken for the next request. Beyond it, or slower than this, the answer
 * closes the connection instead.
 */
const DRAIN_BYTES = 16 * 1024 * 1024;
const DRAIN_MS = 5000;

export async function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > limit) throw await tooLarge(req, declared > limit + DRAIN_BYTES);
  if (req.readableEnded) return Buffer.alloc(0);
  if (req.destroyed) throw clientGone();
  // Listeners rather than `for await`: leaving that loop early destroys the request and its socket.
  const over = await new Promise<Buffer | 'over'>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const done = () => req.off('data', onData).off('end', onEnd).off('error', onError).off('close', onClose);
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) return void chunks.push(chunk);
      done();
      resolve('over');
    };
    const onEnd = () => {
      done();
      resolve(Buffer.concat(chunks));
    };
    const onError = (error: Error) => {
      done();
      reject(error);
    };
    const onClose = () => onError(clientGone());
    req.on('data', onData).on('end', onEnd).on('error', onError).on('close', onClose);
  });
  if (over === 'over') throw await tooLarge(req, false);
  return over;
}

/** What Node reports when a client disconnects before its body is read. */
function clientGone(): Error {
  return Object.assign(new Error('aborted'), { code: 'ECONNRESET' });
}

/** The 413, once the rest of the body is read and dropped (or the connection is given up). */
async function tooLarge(req: IncomingMessage, hopeless: boolean): Promise<HttpError> {
  const drained = !hopeless && (await drain(req));
  return new HttpError(
    413,
    { code: 'PGRST413', message: 'Payload too large', details: null, hint: null },
    drained ? {} : { Connection: 'close' },
  );
}

/** Reads and drops the rest of the body; true when it ended within the budget. */
function drain(req: IncomingMessage): Promise<boolean> {
  if (req.readableEnded) return Promise.resolve(true);
  return new Promise((resolve) => {
    let seen = 0;
    const finish = (ended: boolean) => {
      clearTimeout(timer);
      req.off('data', onData).off('end', onEnd).off('error', onStop).off('close', onStop);
      resolve(ended); // still flowing: whatever else comes is dropped
    };
    const onData = (chunk: Buffer) => {
      seen += chunk.length;
      if (seen > DRAIN_BYTES) finish(false);
    };
    const onEnd = () => finish(true);
    const onStop = () => finish(false);
    const timer = setTimeout(onStop, DRAIN_MS);
    req.on('data', onData).on('end', onEnd).on('error', onStop).on('close', onStop);
    req.resume();
  });
}

/** Deeper documents are refused: nothing the API takes nests beyond a few levels. */
export const MAX_JSON_DEPTH = 64;

function depthWithin(value: unknown, limit: number): boolean {
  // An explicit stack instead of recursion, so a deeply nested document cannot overflow the call
  // stack. Only objects and arrays count as levels: `[[1]]` has depth 2, since the number inside
  // is skipped before the depth test.
  const stack: Array<[unknown, number]> = [[value, 1]];
  while (stack.length) {
    const [item, depth] = stack.pop()!;
    if (typeof item !== 'object' || item === null) continue;
    if (depth > limit) return false;
    for (const child of Object.values(item)) stack.push([child, depth + 1]);
  }
  return true;
}

/** Whether the request declares a JSON body (no declared type counts as JSON, as the services do). */
export function isJsonRequest(req: IncomingMessage): boolean {
  const type = req.headers['content-type'];
  if (type === undefined || type.trim() === '') return true;
  // Parameters are dropped: `Application/JSON; charset=utf-8` becomes `application/json`.
  const essence = type.split(';')[0].trim().toLowerCase();
  return essence === 'application/json' || /^application\/vnd\.pgrst\.[a-z.+-]*json$/.test(essence);
}

/**
 * The request body as JSON; `unsupported` when it is declared as something else, `invalid` when it
 * is empty, not JSON, or nested deeper than any real request.
 */
export async function readJson(
  req: IncomingMessage,
  invalid: () => HttpError,
  unsupported: () => HttpError = () => unsupportedMediaType(req),
): Promise<unknown> {
  if (!isJsonRequest(req)) throw unsupported();
  const body = await readBody(req);
  let value: unknown;
  try {
    // An empty body also ends up in the catch, as `JSON.parse('')` throws. `readBody` stays
    // outside the try so that its 413 is not turned into `invalid()`.
    value = JSON.parse(body.toString('utf8'));
  } catch {
    throw invalid();
  }
  if (!depthWithin(value, MAX_JSON_DEPTH)) throw invalid();
  return value;
}

function unsupportedMediaType(req: IncomingMessage): HttpError {
  return new HttpError(415, {
    code: 'PGRST107',
    message: `The request's Content-Type '${String(req.headers['content-type'])}' is not supported`,
    details: null,
    hint: null,
  });
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
) {
  // `headers` is spread last, so a caller can replace the default `Content-Type`.
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', ...headers });
  res.end(JSON.stringify(body));
}

export function sendHtml(res: ServerResponse, status: number, html: string) {
  // The pages built in pages.ts carry inline scripts and styles, which this policy has to allow;
  // their `fetch` to this server falls under `default-src 'self'`.
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Security-Policy':
      "default-src 'self'; script-src 'self' 'unsafe-inline'; style-src 'unsafe-inline'; frame-ancestors 'none'",
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'no-referrer',
  });
  res.end(html);
}

export function escapeHtml(text: string): string {
  // Covers both quote characters, so the result fits in quoted attributes as well as in text; `<`
  // becomes `&#60;`.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function bearerToken(req: IncomingMessage): string | undefined {
  const header = req.headers.authorization;
  const match = header?.match(/^Bearer\s+(.+)$/i);
  return match?.[1];
}

export const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
  'Access-Control-Allow-Headers':
    'authorization, apikey, content-type, prefer, accept-profile, content-profile, range, x-client-info, x-supabase-api-version',
  'Access-Control-Expose-Headers': 'content-range, x-supabase-api-version',
  'Access-Control-Max-Age': '600',
};
