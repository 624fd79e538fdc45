// A proxy in front of the backend for the browser tests: everything passes through, except that a test
// can lose an answer (the request reached the backend, the answer never reaches the app) or act when a
// request starts.
import { createServer, request as forward, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export type ProxyRule = {
  /** "POST /api/sessions/audio/prepare"-style test of a request. */
  matches(method: string, path: string): boolean;
  /** Lose the backend's answer to the next matching request. */
  loseAnswer?: boolean;
  /** Called as a matching request starts, before it is forwarded. */
  onStart?: (request: IncomingMessage) => void;
};

export type Proxy = {
  url: string;
  /** The backend's address; a restarted backend may move. */
  target: string;
  /** Rules used once each, in order of arrival. */
  rules: ProxyRule[];
  /** "METHOD /path" of every request seen. */
  seen: string[];
  close(): Promise<void>;
};

export async function startProxy(target: string): Promise<Proxy> {
  const proxy: Proxy = { url: "", target, rules: [], seen: [], close: async () => {} };
  const server: Server = createServer((req, res) => {
    const path = (req.url ?? "/").split("?")[0];
    proxy.seen.push(`${req.method} ${path}`);
    const index = proxy.rules.findIndex((r) => r.matches(req.method ?? "GET", path));
    const rule = index === -1 ? undefined : proxy.rules.splice(index, 1)[0];
    rule?.onStart?.(req);
    const upstream = forward(
      new URL(req.url ?? "/", proxy.target),
      { method: req.method, headers: req.headers },
      (answer) => {
        if (rule?.loseAnswer) {
          // Read to the end, so the backend finishes its work, then cut the app's connection.
          answer.resume();
          answer.on("end", () => req.socket.destroy());
          return;
        }
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on("error", () => req.socket.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  proxy.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  proxy.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return proxy;
}
