// Time limits on receiving a request, so that clients sending slowly cannot hold connections open:
// a request must arrive whole (headers and body) within `requestMs`; an upload to the storage
// endpoint may take longer but is cut once it sends nothing for `uploadIdleMs`. A cut request's
// connection is closed; what it sent is discarded.
import type { FastifyInstance } from "fastify";

export function installRequestTimeouts(
  app: FastifyInstance,
  limits: { requestMs: number; uploadIdleMs: number },
): void {
  app.server.headersTimeout = limits.requestMs;
  app.addHook("onRequest", (request, _reply, done) => {
    const raw = request.raw;
    if (raw.complete) return done();
    const socket = raw.socket;
    const upload = request.method === "POST" && request.url.startsWith("/api/storage/");
    if (upload) {
      // One listener per upload, removed when it ends: a kept-alive connection carries many uploads.
      const cut = () => socket.destroy();
      socket.setTimeout(limits.uploadIdleMs, cut);
      const finished = () => {
        socket.setTimeout(0);
        socket.off("timeout", cut);
      };
      raw.once("end", finished);
      raw.once("close", finished);
    } else {
      const timer = setTimeout(() => {
        if (!raw.complete) socket.destroy();
      }, limits.requestMs);
      timer.unref();
      raw.once("end", () => clearTimeout(timer));
      raw.once("close", () => clearTimeout(timer));
    }
    done();
  });
}
