// Names the first screen's files in the web build's page, so the browser fetches them while the start-up
// script is still arriving rather than after it has run: the two font weights of the splash and sign-in
// screens (app/src/style/fonts.web.ts) and the English translation table, which every language is laid
// over (app/src/services/i18nService.ts).
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, relative, sep } from "node:path";

export const firstScreenFiles = [
  { pattern: /\/open-sans-latin-400-normal\.[0-9a-f]{32}\.woff2$/, as: "font", type: "font/woff2" },
  { pattern: /\/open-sans-latin-700-normal\.[0-9a-f]{32}\.woff2$/, as: "font", type: "font/woff2" },
  { pattern: /^\/_expo\/static\/js\/web\/en-[0-9a-f]{32}\.js$/, as: "script" },
];

function* filesUnder(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else yield path;
  }
}

/** Adds the preload links to `dir`/index.html; fails when a first-screen file is missing from the build. */
export function preloadFirstScreen(dir) {
  const urls = [...filesUnder(dir)].map((f) => "/" + relative(dir, f).split(sep).join("/"));
  const links = firstScreenFiles.map(({ pattern, as, type }) => {
    const matches = urls.filter((u) => pattern.test(u));
    if (matches.length !== 1) {
      throw new Error(`the web build has ${matches.length} files matching ${pattern}, expected one`);
    }
    // Fonts are always fetched in CORS mode; the preload has to match it or the browser fetches twice.
    const extra = as === "font" ? ` type="${type}" crossorigin` : "";
    return `<link rel="preload" href="${encodeURI(matches[0])}" as="${as}"${extra}>`;
  });
  const page = join(dir, "index.html");
  const html = readFileSync(page, "utf8");
  if (!html.includes("</head>")) throw new Error(`${page} has no </head>`);
  writeFileSync(page, html.replace("</head>", `${links.join("")}</head>`));
}
