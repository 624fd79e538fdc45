// Draws the app's pictures from code: the round logo as SVG, the mascots and the statistics
// illustration rasterised by headless Chromium at 1x, 2x and 3x, each also in a variant for the dark theme
// (light outlines, a dark card), and the logo on the launch screen's own background for the phones.
// Run: node app/scripts/draw-assets.mjs [NAME...]   (needs chromium on PATH or CHROMIUM_PATH); with names,
// only the pictures whose file path contains one of them are drawn again.
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

import { chromium } from "playwright-core";

const assets = join(dirname(fileURLToPath(import.meta.url)), "..", "assets");

const ink = "#2B2340";
const lavender = "#B9A7D6";
const lavenderDark = "#8C7AB0";
const saddle = "#F4F0FA";
const gold = "#F2C14E";
const goldDark = "#C9962A";
const blush = "#F29CB1";

const sparkle = (x, y, r, fill) =>
  `<path d="M ${x} ${y - r} Q ${x} ${y} ${x + r} ${y} Q ${x} ${y} ${x} ${y + r} Q ${x} ${y} ${x - r} ${y} Q ${x} ${y} ${x} ${y - r} Z" fill="${fill}"/>`;

const star = (cx, cy, outer, inner, attrs) => {
  const points = [];
  for (let i = 0; i < 10; i++) {
    const r = i % 2 ? inner : outer;
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    points.push(`${(cx + r * Math.cos(a)).toFixed(2)},${(cy + r * Math.sin(a)).toFixed(2)}`);
  }
  return `<polygon points="${points.join(" ")}" ${attrs}/>`;
};

// The round logo: a crescent moon listening, sound rings beside it, a few stars.
const logo = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 200" width="200" height="200">
  <defs>
    <mask id="crescent">
      <rect width="200" height="200" fill="#fff"/>
      <circle cx="112" cy="82" r="50" fill="#000"/>
    </mask>
  </defs>
  <circle cx="100" cy="100" r="98" fill="#000"/>
  <circle cx="100" cy="100" r="88" fill="none" stroke="#fff" stroke-width="2" opacity="0.35"/>
  <circle cx="88" cy="104" r="56" fill="#fff" mask="url(#crescent)"/>
  <path d="M 58 112 q 7 7 14 0" fill="none" stroke="#000" stroke-width="4" stroke-linecap="round"/>
  <g fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round">
    <path d="M 146 100 a 14 14 0 0 1 0 20"/>
    <path d="M 157 91 a 26 26 0 0 1 0 38" opacity="0.8"/>
    <path d="M 168 82 a 38 38 0 0 1 0 56" opacity="0.55"/>
  </g>
  ${sparkle(136, 52, 9, "#fff")}
  ${sparkle(160, 70, 5, "#fff")}
  ${sparkle(58, 50, 5, "#fff")}
</svg>
`;

// The dream eater: a sleepy tapir-like creature drawing a small nightmare cloud in through its trunk.
const dreamEater = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 260" width="300" height="260">
  <defs>
    <clipPath id="body"><ellipse cx="170" cy="150" rx="88" ry="60"/></clipPath>
  </defs>
  <ellipse cx="160" cy="240" rx="110" ry="10" fill="#000" opacity="0.08"/>
  <g stroke="${ink}" stroke-width="4">
    <rect x="103" y="168" width="26" height="66" rx="12" fill="${lavenderDark}"/>
    <rect x="201" y="168" width="26" height="66" rx="12" fill="${lavenderDark}"/>
  </g>
  <ellipse cx="170" cy="150" rx="88" ry="60" fill="${lavender}"/>
  <g clip-path="url(#body)"><rect x="168" y="80" width="62" height="140" fill="${saddle}"/></g>
  <ellipse cx="170" cy="150" rx="88" ry="60" fill="none" stroke="${ink}" stroke-width="4"/>
  <g stroke="${ink}" stroke-width="4">
    <rect x="130" y="176" width="26" height="60" rx="12" fill="${lavender}"/>
    <rect x="228" y="176" width="26" height="60" rx="12" fill="${lavender}"/>
  </g>
  <path d="M 256 138 q 16 -6 14 -22" fill="none" stroke="${ink}" stroke-width="4" stroke-linecap="round"/>
  <ellipse cx="112" cy="78" rx="13" ry="20" transform="rotate(-20 112 78)" fill="${lavenderDark}" stroke="${ink}" stroke-width="4"/>
  <path d="M 70 118 C 40 118 30 140 34 158 C 37 170 50 172 56 164" fill="none" stroke="${ink}" stroke-width="22" stroke-linecap="round"/>
  <path d="M 70 118 C 40 118 30 140 34 158 C 37 170 50 172 56 164" fill="none" stroke="${lavender}" stroke-width="14" stroke-linecap="round"/>
  <circle cx="96" cy="118" r="44" fill="${lavender}" stroke="${ink}" stroke-width="4"/>
  <path d="M 62 124 C 56 120 56 112 62 108" fill="none" stroke="${lavender}" stroke-width="10"/>
  <path d="M 88 110 q 9 8 18 0" fill="none" stroke="${ink}" stroke-width="4" stroke-linecap="round"/>
  <circle cx="84" cy="134" r="8" fill="${blush}" opacity="0.6"/>
  <path d="M 110 140 q 8 5 14 -2" fill="none" stroke="${ink}" stroke-width="3" stroke-linecap="round"/>
  <g fill="${ink}" opacity="0.55">
    <circle cx="52" cy="176" r="3"/><circle cx="44" cy="190" r="3.5"/><circle cx="40" cy="205" r="2.5"/>
  </g>
  <g transform="translate(10 196)">
    <path d="M 10 30 a 14 14 0 0 1 6 -26 a 18 18 0 0 1 32 -2 a 13 13 0 0 1 10 28 z" fill="#5B5570" stroke="${ink}" stroke-width="3"/>
    <path d="M 26 14 l -4 8 h 7 l -4 8" fill="none" stroke="${gold}" stroke-width="3" stroke-linejoin="round"/>
  </g>
  <g font-family="Georgia, serif" font-weight="700" fill="${ink}" opacity="0.5">
    <text x="150" y="70" font-size="22">z</text>
    <text x="168" y="54" font-size="28">z</text>
    <text x="192" y="36" font-size="34">Z</text>
  </g>
  ${sparkle(250, 60, 10, gold)}
  ${sparkle(276, 92, 6, gold)}
</svg>
`;

// The fortune bearer: a round, hopeful little spirit holding out an empty bowl under a falling star.
const fortuneBringer = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 260 260" width="260" height="260">
  <ellipse cx="130" cy="244" rx="78" ry="9" fill="#000" opacity="0.08"/>
  <path d="M 70 56 L 82 96 L 102 74 Z" fill="${gold}" stroke="${ink}" stroke-width="4" stroke-linejoin="round"/>
  <path d="M 190 56 L 178 96 L 158 74 Z" fill="${gold}" stroke="${ink}" stroke-width="4" stroke-linejoin="round"/>
  <path d="M 130 62 C 192 62 214 120 208 168 C 202 214 168 236 130 236 C 92 236 58 214 52 168 C 46 120 68 62 130 62 Z" fill="${gold}" stroke="${ink}" stroke-width="4"/>
  <path d="M 130 150 C 168 150 184 180 180 204 C 168 224 150 230 130 230 C 110 230 92 224 80 204 C 76 180 92 150 130 150 Z" fill="#FCEBC0"/>
  <circle cx="104" cy="124" r="7" fill="${ink}"/><circle cx="156" cy="124" r="7" fill="${ink}"/>
  <circle cx="106" cy="121" r="2.2" fill="#fff"/><circle cx="158" cy="121" r="2.2" fill="#fff"/>
  <circle cx="90" cy="142" r="8" fill="${blush}" opacity="0.6"/><circle cx="170" cy="142" r="8" fill="${blush}" opacity="0.6"/>
  <ellipse cx="130" cy="146" rx="7" ry="8" fill="${ink}"/>
  <path d="M 74 200 C 80 246 180 246 186 200 Z" fill="${lavender}" stroke="${ink}" stroke-width="4" stroke-linejoin="round"/>
  <path d="M 92 222 C 110 232 150 232 168 222" fill="none" stroke="${lavenderDark}" stroke-width="4" stroke-linecap="round"/>
  <ellipse cx="130" cy="200" rx="60" ry="9" fill="${lavenderDark}" stroke="${ink}" stroke-width="4"/>
  <ellipse cx="130" cy="202" rx="50" ry="5" fill="#5E4E7E"/>
  <ellipse cx="72" cy="204" rx="12" ry="10" fill="${gold}" stroke="${ink}" stroke-width="4"/>
  <ellipse cx="188" cy="204" rx="12" ry="10" fill="${gold}" stroke="${ink}" stroke-width="4"/>
  ${star(206, 28, 16, 7, `fill="${gold}" stroke="${goldDark}" stroke-width="3" stroke-linejoin="round"`)}
  <path d="M 194 40 L 170 62" stroke="${gold}" stroke-width="4" stroke-linecap="round" stroke-dasharray="2 8"/>
  ${sparkle(40, 40, 8, lavender)}
  ${sparkle(28, 120, 6, lavender)}
  ${sparkle(232, 110, 7, lavender)}
</svg>
`;

// Statistics: a week of moods as bars, the emotion trend as a line, and the share of calm nights. The
// weekday letters under the bars are not drawn here: the app writes them in the reader's language
// (StatisticsPicture.tsx), centred under each bar at x = 40 + 30 i, baseline y = 190, 11 px.
const bars = [46, 70, 38, 84, 58, 96, 64];
const trend = bars.map((h, i) => `${40 + i * 30},${170 - h * 0.9 - 22}`).join(" ");
const statistics = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 340 220" width="340" height="220">
  <rect x="4" y="4" width="332" height="212" rx="18" fill="#fff" stroke="${ink}" stroke-width="3"/>
  <rect x="22" y="20" width="90" height="10" rx="5" fill="${ink}"/>
  <rect x="22" y="36" width="56" height="8" rx="4" fill="#BDBDBD"/>
  <path d="M 22 170 H 240" stroke="#BDBDBD" stroke-width="2"/>
  <path d="M 22 130 H 240 M 22 90 H 240" stroke="#EEEEEE" stroke-width="2"/>
  ${bars
    .map(
      (h, i) =>
        `<rect x="${30 + i * 30}" y="${170 - h * 0.9}" width="20" height="${h * 0.9}" rx="6" fill="${i === 5 ? lavenderDark : "#D8D0E8"}"/>`,
    )
    .join("")}
  <polyline points="${trend}" fill="none" stroke="${ink}" stroke-width="3" stroke-linejoin="round" stroke-linecap="round"/>
  ${bars.map((h, i) => `<circle cx="${40 + i * 30}" cy="${170 - h * 0.9 - 22}" r="4" fill="#fff" stroke="${ink}" stroke-width="2.5"/>`).join("")}
  <g transform="translate(288 112)">
    <circle r="34" fill="none" stroke="#EEEEEE" stroke-width="14"/>
    <circle r="34" fill="none" stroke="${gold}" stroke-width="14" stroke-dasharray="${(2 * Math.PI * 34 * 0.62).toFixed(1)} 999" transform="rotate(-90)"/>
    <circle r="34" fill="none" stroke="${lavenderDark}" stroke-width="14" stroke-dasharray="0 ${(2 * Math.PI * 34 * 0.62).toFixed(1)} ${(2 * Math.PI * 34 * 0.24).toFixed(1)} 999" transform="rotate(-90)"/>
    <path d="M 6 -12 a 13 13 0 1 0 8 20 a 10 10 0 1 1 -8 -20 z" fill="${ink}"/>
  </g>
  <rect x="256" y="168" width="64" height="8" rx="4" fill="#BDBDBD"/>
  <rect x="266" y="182" width="44" height="8" rx="4" fill="#EEEEEE"/>
  ${sparkle(300, 34, 8, gold)}
</svg>
`;

// At night a dark outline disappears into the page: outlines and marks turn light, white parts turn dark.
const nightOutline = "#E4DDF0";
const replaceAll = (svg, pairs) => pairs.reduce((text, [from, to]) => text.split(from).join(to), svg);
const shadowAtNight = ['fill="#000" opacity="0.08"', 'fill="#fff" opacity="0.1"'];
const logoDark = replaceAll(logo, [
  [
    '<circle cx="100" cy="100" r="98" fill="#000"/>',
    '<circle cx="100" cy="100" r="97" fill="#262633" stroke="#8A8AA0" stroke-width="2"/>',
  ],
  ['stroke="#000" stroke-width="4"', 'stroke="#262633" stroke-width="4"'],
]);
const dreamEaterDark = replaceAll(dreamEater, [
  [`stroke="${ink}"`, `stroke="${nightOutline}"`],
  [`fill="${ink}"`, `fill="${nightOutline}"`],
  shadowAtNight,
]);
// The spirit's eyes and nose stay dark: they sit on its golden face, not on the page.
const fortuneBringerDark = replaceAll(fortuneBringer, [
  [`stroke="${ink}"`, `stroke="${nightOutline}"`],
  shadowAtNight,
]);
const statisticsDark = replaceAll(statistics, [
  ['fill="#fff"', 'fill="#1E1E1E"'],
  [`stroke="${ink}"`, `stroke="${nightOutline}"`],
  [`fill="${ink}"`, `fill="${nightOutline}"`],
  ["#EEEEEE", "#333333"],
  ["#BDBDBD", "#5E5E5E"],
  ["#D8D0E8", "#4A4160"],
]);
// The launch screen shows the logo alone, centred on the theme's page colour.
const splash = (svg, background) =>
  svg
    .replace('viewBox="0 0 200 200"', 'viewBox="-100 -100 400 400"')
    .replace("<defs>", `<rect x="-100" y="-100" width="400" height="400" fill="${background}"/><defs>`);

const rasters = [
  { svg: dreamEater, path: "dream-eater.png", width: 300, height: 260 },
  { svg: dreamEaterDark, path: "dream-eater-dark.png", width: 300, height: 260 },
  { svg: fortuneBringer, path: "fortune-bringer.png", width: 240, height: 240 },
  { svg: fortuneBringerDark, path: "fortune-bringer-dark.png", width: 240, height: 240 },
  { svg: statistics, path: "vorin/vorin-statistics-1.png", width: 340, height: 220 },
  { svg: statisticsDark, path: "vorin/vorin-statistics-1-dark.png", width: 340, height: 220 },
];
const splashes = [
  { svg: splash(logo, "#FFFFFF"), path: "splash-logo.png" },
  { svg: splash(logoDark, "#121212"), path: "splash-logo-dark.png" },
];

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
}

const only = process.argv.slice(2);
const wanted = (path) => only.length === 0 || only.some((name) => path.includes(name));

if (wanted("logo-circle.svg")) writeFileSync(join(assets, "logo-circle.svg"), logo);
if (wanted("logo-circle-dark.svg")) writeFileSync(join(assets, "logo-circle-dark.svg"), logoDark);
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: [
    "--headless",
    "--disable-gpu",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-sync",
  ],
});
try {
  // The browser tab's icon: the logo once, large enough for the favicon sizes the web build derives from it.
  if (wanted("favicon.png")) {
    const page = await browser.newPage({ viewport: { width: 192, height: 192 } });
    const sized = logo.replace(/width="\d+" height="\d+"/, 'width="192" height="192"');
    await page.setContent(`<html><body style="margin:0;background:transparent">${sized}</body></html>`);
    const file = join(assets, "favicon.png");
    await page.screenshot({
      path: file,
      omitBackground: true,
      clip: { x: 0, y: 0, width: 192, height: 192 },
    });
    await page.close();
    console.log(file);
  }
  // The home-screen icons of the installed web app: the logo on the theme's white, which launchers show
  // as it is (a transparent icon gets the launcher's own backdrop).
  for (const size of [192, 512].filter((s) => wanted(`icon-${s}.png`))) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const sized = logo.replace(/width="\d+" height="\d+"/, `width="${size}" height="${size}"`);
    await page.setContent(`<html><body style="margin:0;background:#ffffff">${sized}</body></html>`);
    const file = join(assets, `icon-${size}.png`);
    await page.screenshot({ path: file, clip: { x: 0, y: 0, width: size, height: size } });
    await page.close();
    console.log(file);
  }
  for (const { svg, path, width, height } of rasters.filter((r) => wanted(r.path))) {
    for (const scale of [1, 2, 3]) {
      const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: scale });
      const sized = svg.replace(/width="\d+" height="\d+"/, `width="${width}" height="${height}"`);
      await page.setContent(`<html><body style="margin:0;background:transparent">${sized}</body></html>`);
      const file = join(assets, scale === 1 ? path : path.replace(/\.png$/, `@${scale}x.png`));
      mkdirSync(dirname(file), { recursive: true });
      await page.screenshot({ path: file, omitBackground: true, clip: { x: 0, y: 0, width, height } });
      await page.close();
      console.log(file);
    }
  }
  for (const { svg, path } of splashes.filter((s) => wanted(s.path))) {
    const page = await browser.newPage({ viewport: { width: 1024, height: 1024 } });
    const sized = svg.replace(/width="\d+" height="\d+"/, 'width="1024" height="1024"');
    await page.setContent(`<html><body style="margin:0">${sized}</body></html>`);
    await page.screenshot({ path: join(assets, path), clip: { x: 0, y: 0, width: 1024, height: 1024 } });
    await page.close();
    console.log(join(assets, path));
  }
} finally {
  await browser.close();
}
