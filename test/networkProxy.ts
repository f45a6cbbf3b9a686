import { createServer, request, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * The phone's network, between a client and the local backend. `down()` makes it unreachable
 * (connections refused), `up()` brings it back on the same address, and `dropAnswers` forwards
 * each request and lets the server answer, then cuts the connection before the answer reaches the
 * client: the server has done the work, the client only sees a network failure.
 */
export interface NetworkProxy {
  url: string;
  dropAnswers: boolean;
  /** Requests forwarded so far, as "METHOD path". */
  seen: string[];
  down(): Promise<void>;
  up(): Promise<void>;
  close(): Promise<void>;
}

export async function networkProxy(target: string): Promise<NetworkProxy> {
  const upstream = new URL(target);
  const sockets = new Set<Socket>();
  let server: Server | null = null;
  let port = 0;
  const proxy: NetworkProxy = {
    url: '',
    dropAnswers: false,
    seen: [],
    down: () =>
      new Promise((resolve) => {
        const listening = server;
        server = null;
        if (!listening) return resolve();
        for (const s of sockets) s.destroy();
        listening.close(() => resolve());
      }),
    up: () => (server ? Promise.resolve() : listen()),
    close: () => proxy.down(),
  };

  function listen(): Promise<void> {
    const next = createServer((req, res) => {
      proxy.seen.push(`${req.method} ${req.url}`);
      const drop = proxy.dropAnswers;
      const forward = request(
        {
          host: upstream.hostname,
          port: upstream.port,
          path: req.url,
          method: req.method,
          headers: req.headers,
        },
        (answer) => {
          if (drop) {
            answer.resume();
            answer.on('end', () => res.socket?.destroy());
            return;
          }
          // One request per connection: no socket outlives a cut, as none would on a phone that lost signal.
          res.writeHead(answer.statusCode ?? 502, { ...answer.headers, connection: 'close' });
          answer.pipe(res);
        },
      );
      forward.on('error', () => res.socket?.destroy());
      req.pipe(forward);
    });
    server = next;
    next.on('connection', (s) => {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
    });
    return new Promise((resolve) =>
      next.listen(port, '127.0.0.1', () => {
        port = (next.address() as AddressInfo).port;
        proxy.url = `http://127.0.0.1:${port}`;
        resolve();
      }),
    );
  }
  await listen();
  return proxy;
}
