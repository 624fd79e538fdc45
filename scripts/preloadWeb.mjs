// Names the first screen's files in the web build's page, so the browser fetches them while the start-up
// script is still arriving rather than after it has run: the two font weights of the splash and sign-in
// screens (app/src/style/fonts.web.ts) and the English translation table, which every language is laid
// over (app/src/services/i18nService.ts). It also draws the splash screen's logo in the page itself, so that
// the first thing a person sees does not wait for the script.
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, relative, sep } from "node:path";

export const firstScreenFiles = [
  { pattern: /\/open-sans-latin-400-normal\.[0-9a-f]{32}\.woff2$/, as: "font", type: "font/woff2" },
  { pattern: /\/open-sans-latin-700-normal\.[0-9a-f]{32}\.woff2$/, as: "font", type: "font/woff2" },
  { pattern: /^\/_expo\/static\/js\/web\/en-[0-9a-f]{32}\.js$/, as: "script" },
];

/** The logo of each colour scheme (app/src/widgets/LogoImage.web.tsx). */
const logoFiles = {
  light: /^\/assets\/assets\/logo-circle\.[0-9a-f]{32}\.svg$/,
  dark: /^\/assets\/assets\/logo-circle-dark\.[0-9a-f]{32}\.svg$/,
};

function* filesUnder(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else yield path;
  }
}

/**
 * The splash screen (app/src/pages/splash/SplashPage.tsx) as the page draws it before the script has run:
 * the logo at the same place and size, in the scheme's colours. The logos are written into the page, so the
 * first frame has them without waiting for a request. It sits inside the root element, which the app's
 * first render empties, so it needs no code to go away.
 */
function startScreen(lightSvg, darkSvg) {
  // The splash page: two equal halves above a 50 px band, the logo at the foot of the upper one, as wide as
  // the window over 1.7.
  const style =
    "#start-screen{position:fixed;inset:0 0 50px 0;display:flex;flex-direction:column}" +
    "#start-screen>div{flex:1;display:flex;align-items:flex-end;justify-content:center}" +
    "#start-screen img{width:calc(100vw / 1.7);height:calc(100vw / 1.7);display:block}";
  const dataUrl = (svg) => `data:image/svg+xml,${encodeURIComponent(svg.replace(/\s+/g, " ").trim())}`;
  const picture =
    `<picture><source srcset="${dataUrl(darkSvg)}" media="(prefers-color-scheme: dark)">` +
    `<img src="${dataUrl(lightSvg)}" alt=""></picture>`;
  return {
    style: `<style id="start-screen-style">${style}</style>`,
    markup: `<div id="start-screen" aria-hidden="true"><div>${picture}</div><div></div></div>`,
  };
}

/** The file that starts the app's script once the page has been drawn. */
export const startScript = "start-app.js";
// The bundle is fetched from the start (a preload, at the low priority its deferred tag had, so that the
// fonts of the first screen go first), but run only after the first frame: on a fast link it
// can arrive before the page has been drawn, and running it first would keep the splash screen off the
// screen for as long as the script takes. The page's policy allows no inline script, hence a file.
const startScriptSource = `(function () {
  var main = document.currentScript.dataset.main;
  var logo = document.querySelector("#start-screen img");
  function run() {
    var s = document.createElement("script");
    s.src = main;
    document.body.appendChild(s);
  }
  function afterNextFrame() {
    requestAnimationFrame(function () {
      setTimeout(run);
    });
  }
  if (logo && logo.decode) logo.decode().then(afterNextFrame, afterNextFrame);
  else afterNextFrame();
})();
`;

/** Replaces the page's tag of the app's bundle with the preload and the start file above. */
function startAfterFirstFrame(dir, html) {
  const tags = [
    ...html.matchAll(/<script src="(\/_expo\/static\/js\/web\/index-[0-9a-f]{32}\.js)" defer><\/script>/g),
  ];
  if (tags.length !== 1)
    throw new Error(`the web page has ${tags.length} tags of the app's bundle, expected one`);
  const [tag, main] = tags[0];
  writeFileSync(join(dir, startScript), startScriptSource);
  return html
    .replace("</head>", `<link rel="preload" href="${main}" as="script" fetchpriority="low"></head>`)
    .replace(tag, `<script src="/${startScript}" data-main="${main}" defer></script>`);
}

function onlyMatch(urls, pattern) {
  const matches = urls.filter((u) => pattern.test(u));
  if (matches.length !== 1) {
    throw new Error(`the web build has ${matches.length} files matching ${pattern}, expected one`);
  }
  return matches[0];
}

/**
 * Adds the preload links and the drawn splash screen to `dir`/index.html; fails when a first-screen file is
 * missing from the build.
 */
export function preloadFirstScreen(dir) {
  const urls = [...filesUnder(dir)].map((f) => "/" + relative(dir, f).split(sep).join("/"));
  const links = firstScreenFiles.map(({ pattern, as, type }) => {
    // Fonts are always fetched in CORS mode; the preload has to match it or the browser fetches twice.
    const extra = as === "font" ? ` type="${type}" crossorigin` : "";
    return `<link rel="preload" href="${encodeURI(onlyMatch(urls, pattern))}" as="${as}"${extra}>`;
  });
  const svg = (pattern) => readFileSync(join(dir, onlyMatch(urls, pattern)), "utf8");
  const screen = startScreen(svg(logoFiles.light), svg(logoFiles.dark));
  const page = join(dir, "index.html");
  const html = readFileSync(page, "utf8");
  if (!html.includes("</head>")) throw new Error(`${page} has no </head>`);
  const root = '<div id="root"></div>';
  if (!html.includes(root)) throw new Error(`${page} has no empty ${root}`);
  writeFileSync(
    page,
    startAfterFirstFrame(
      dir,
      html
        .replace("</head>", `${screen.style}${links.join("")}</head>`)
        .replace(root, `<div id="root">${screen.markup}</div>`),
    ),
  );
}
