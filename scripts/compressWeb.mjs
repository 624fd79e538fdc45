// Writes a brotli (.br) and a gzip (.gz) file beside every text file of a web build, once at build time,
// so that the backend sends compressed files without compressing on each request.
import { readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { extname, join } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

// Text formats and uncompressed fonts; pictures, WOFF2 and audio are compressed already.
export const compressibleExtensions = new Set([
  ".js",
  ".mjs",
  ".css",
  ".html",
  ".json",
  ".map",
  ".yaml",
  ".svg",
  ".txt",
  ".xml",
  ".webmanifest",
  ".ttf",
  ".otf",
  ".ico",
]);

// A variant that saves less than this is not worth a second file: the original is sent instead.
const minSaving = 0.05;

function* filesUnder(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else yield path;
  }
}

/** Compresses the build in `dir` in place; returns the files written. */
export async function compressWebBuild(dir) {
  const all = [...filesUnder(dir)];
  // Left over from an earlier build into the same folder, their originals may be gone or changed.
  for (const file of all) if (/\.(br|gz)$/.test(file)) rmSync(file);
  const sources = all.filter((f) => compressibleExtensions.has(extname(f).toLowerCase()));
  const written = [];
  await Promise.all(
    sources.map(async (file) => {
      const raw = readFileSync(file);
      const [br, gzipped] = await Promise.all([
        brotli(raw, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
          },
        }),
        gz(raw, { level: 9 }),
      ]);
      for (const [suffix, data] of [
        [".br", br],
        [".gz", gzipped],
      ]) {
        if (data.length > raw.length * (1 - minSaving)) continue;
        writeFileSync(file + suffix, data);
        written.push(file + suffix);
      }
    }),
  );
  return written.sort();
}
