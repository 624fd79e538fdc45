// Layers call one way: an import cycle is a layer calling upward (or two modules that are really one).
// The layer rules below say which way; only imports that remain at run time are seen (see options).

// ---- Server layers ----------------------------------------------------------------------------
// From the top: each layer may import the layers below it, never one above it nor a neighbour on its
// own level. Tests (*.test.ts) may import anything. The wiring (app.ts, main.ts, cli/) sits above all
// layers and imports whatever it starts. The ground, which any layer may import and which imports no
// layer: config.ts, secrets.ts and validation/ (the error for a caller's bad input, the text checks).
// testing/ is ground for tests alone.
const SERVER = "^server/src/";
const SERVER_LAYERS = [
  ["http"],
  ["jobs", "transfer", "search"],
  ["sessions"],
  ["storage", "accounts", "prompts"],
  ["db"],
  ["analysis"],
];
const SERVER_TEST = "\\.test\\.ts$";
const serverDir = (names) => `${SERVER}(${names.join("|")})/`;
const serverLayerRules = SERVER_LAYERS.flatMap((level, i) => {
  const above = SERVER_LAYERS.slice(0, i).flat();
  return level.map((layer) => {
    const barred = [...above, ...level.filter((other) => other !== layer)];
    return {
      name: `server-layer-${layer}`,
      severity: "error",
      comment: `server/src/${layer}/ may import only the layers below it: not ${barred.join(", ")}.`,
      from: { path: serverDir([layer]), pathNot: SERVER_TEST },
      to: { path: serverDir(barred) },
    };
  });
});
const serverRules = [
  ...serverLayerRules.filter((rule) => rule.to.path !== serverDir([])),
  {
    name: "server-wiring-on-top",
    severity: "error",
    comment: "Only the wiring and tests import app.ts, main.ts and cli/: no layer starts the server.",
    from: { path: serverDir(SERVER_LAYERS.flat()), pathNot: SERVER_TEST },
    to: { path: `${SERVER}(app\\.ts|main\\.ts|cli/)` },
  },
  {
    name: "server-ground-below-all",
    severity: "error",
    comment: "config.ts, secrets.ts and validation/ are ground: they import no layer.",
    from: { path: `${SERVER}(config\\.ts|secrets\\.ts|validation/)`, pathNot: SERVER_TEST },
    to: { path: `${SERVER}(${[...SERVER_LAYERS.flat(), "testing"].join("|")}|app\\.ts|main\\.ts|cli)(/|$)` },
  },
  {
    name: "server-testing-for-tests",
    severity: "error",
    comment: "server/src/testing/ helps tests; the product never imports it.",
    from: { path: SERVER, pathNot: [SERVER_TEST, `${SERVER}testing/`] },
    to: { path: `${SERVER}testing/` },
  },
];
// ---- end of server layers ---------------------------------------------------------------------

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: "no-cycle",
      severity: "error",
      comment: "Modules import each other, directly or through others.",
      from: {},
      to: { circular: true },
    },
    ...serverRules,
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: ["node_modules", "/dist/", "\\.expo/"] },
    // Only imports that remain at run time: a cycle of type imports changes nothing in how modules load.
    tsPreCompilationDeps: false,
    // Metro picks X.web.ts and X.android.ts by platform; the cycle check reads X.ts.
    enhancedResolveOptions: { extensions: [".ts", ".tsx", ".mjs", ".js", ".d.ts"] },
  },
};
