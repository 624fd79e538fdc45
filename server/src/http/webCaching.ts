// Cache and encoding headers of the web build's files. The build names its scripts and assets after
// their content, so those never change under the same address; everything else (the page itself, the
// favicon, files added beside the build) is checked with the server on every use.
import { existsSync } from "node:fs";
import type { SetHeadersResponse } from "@fastify/static";
import type { FastifyReply, FastifyRequest } from "fastify";
import { basename, relative, isAbsolute } from "node:path";

export const immutableCacheControl = "public, max-age=31536000, immutable";
export const revalidateCacheControl = "no-cache";

const precompressedSuffix = /\.(br|gz)$/;
// "index-<32 hex>.js" for scripts, "name.<32 hex>.ttf" or "name.<32 hex>@2x.png" for assets.
const contentHash = /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;

/** Whether a build file's name carries the hash of its content. */
export function isContentHashed(file: string): boolean {
  return contentHash.test(basename(file).replace(precompressedSuffix, ""));
}

function isInside(dir: string, file: string): boolean {
  const rel = relative(dir, file);
  return rel !== "" && !rel.startsWith("..") && !isAbsolute(rel);
}

/**
 * The static plugin's `setHeaders` for files under `webDir` (files it sends from elsewhere, such as
 * recordings, keep their own headers). `file` is what is actually sent: a `.br` or `.gz` sibling when the
 * client accepts it.
 */
export function webFileHeaders(webDir: string): (res: SetHeadersResponse, file: string) => void {
  return (res, file) => {
    if (!isInside(webDir, file)) return;
    res.setHeader("Cache-Control", isContentHashed(file) ? immutableCacheControl : revalidateCacheControl);
    const original = file.replace(precompressedSuffix, "");
    if (original !== file || existsSync(`${original}.br`) || existsSync(`${original}.gz`)) {
      res.setHeader("Vary", "Accept-Encoding");
    }
  };
}

/**
 * An onSend hook: a Vary header that `setHeaders` put on the raw response would be replaced by the reply's
 * own (the CORS plugin's "Origin"), so the two are joined.
 */
export function keepRawVary(_request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const raw = reply.raw.getHeader("vary");
  const own = reply.getHeader("vary");
  if (raw !== undefined && own !== undefined) reply.header("vary", `${String(own)}, ${String(raw)}`);
  return Promise.resolve();
}
