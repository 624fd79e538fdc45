// Headers that every answer carries: the web app's Content-Security-Policy (what the page may load and
// run), no sniffing of content types, no framing, no referrer; and no caching of API answers, which
// carry signed links to recordings.
import type { FastifyInstance } from "fastify";

/**
 * What the web app needs: its own scripts only (the recorder's audio worklet is a file of the build),
 * and blob: for the recorder's worker; react-native-web's inline styles; blob: and data: for
 * recordings, pictures and fonts; its own origin for the API, the embedded storage and the recordings,
 * and the S3 endpoint when one stores them.
 */
export function webAppPolicy(storageOrigin?: string): string {
  const remote = storageOrigin ? ` ${storageOrigin}` : "";
  return [
    "default-src 'self'",
    "script-src 'self'",
    "worker-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `media-src 'self' blob: data:${remote}`,
    `connect-src 'self'${remote}`,
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** For API answers: nothing may be loaded or framed on their behalf. */
const NOT_A_PAGE = "default-src 'none'; frame-ancestors 'none'";

export function installSecurityHeaders(app: FastifyInstance, options: { storageOrigin?: string }): void {
  const page = webAppPolicy(options.storageOrigin);
  app.addHook("onSend", (request, reply, payload, done) => {
    reply.header("x-content-type-options", "nosniff");
    reply.header("referrer-policy", "no-referrer");
    reply.header("x-frame-options", "DENY");
    const api = request.url.startsWith("/api/");
    // The web folder's scripts get the page's policy too: a service worker runs under its script's.
    reply.header("content-security-policy", api ? NOT_A_PAGE : page);
    if (api && reply.getHeader("cache-control") === undefined) reply.header("cache-control", "no-store");
    done(null, payload);
  });
}
