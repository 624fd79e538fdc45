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

// The app's layers, top to bottom: each may import the layers below it and the ground, never one above.
// The translation lookup is ground like the theme: every visible text, in any layer, passes through it.
const APP_GROUND = "^app/src/((registry|navigation|log|config|services/i18nService)\\.tsx?$|style/)";
const APP_LAYERS = [
  [
    "start-up and module",
    [
      "^app/src/(main|AppModule|AppWidget|SignedInOnly|startup)\\.tsx?$",
      "^app/src/pages/(laterScreens|screenStores)\\.ts$",
    ],
  ],
  ["pages", ["^app/src/pages/[^/]+/[^/]+Page\\.tsx$"]],
  ["widgets", ["^app/src/widgets/", "^app/src/pages/[^/]+/widgets/"]],
  // A screen's store and the helpers beside it; the outbox and the player are stores of views too.
  [
    "screen stores",
    [
      "^app/src/pages/[^/]+/(?![^/]+Page\\.tsx$)[^/]+\\.tsx?$",
      "^app/src/stores/(OutboxStore|PlayAudioStore|AppLockStore|SignOutStore|TagInputStore)\\.ts$",
    ],
  ],
  ["services", ["^app/src/services/"]],
  ["app-wide stores", ["^app/src/stores/(GlobalStore|SettingsStore)\\.ts$"]],
  ["repository", ["^app/src/repository/"]],
  ["platform and models", ["^app/src/(platform|models)/"]],
  ["shared", ["^app/src/shared/"]],
];
// Tests and their support reach into every layer to set it up.
const APP_TEST_SUPPORT = ["\\.test(\\.native)?\\.tsx?$", "^app/src/(testing|contract)/"];

const appLayerRules = APP_LAYERS.slice(1).map(([name, paths], i) => ({
  name: `app-layer-${name.replace(/\W+/g, "-")}`,
  severity: "error",
  comment: `The app's ${name} call down only: not ${APP_LAYERS.slice(0, i + 1)
    .map(([above]) => above)
    .join(", ")}.`,
  from: { path: paths, pathNot: [...APP_TEST_SUPPORT, APP_GROUND] },
  to: { path: APP_LAYERS.slice(0, i + 1).flatMap(([, above]) => above), pathNot: APP_GROUND },
}));

// Views read stores and call their actions; what to ask the backend is the stores' business.
appLayerRules.push({
  name: "app-views-through-stores",
  severity: "error",
  comment: "A page or widget makes no repository and calls no service; it asks its store.",
  from: { path: [...APP_LAYERS[1][1], ...APP_LAYERS[2][1]], pathNot: APP_TEST_SUPPORT },
  to: {
    path: "^app/src/(repository|services)/",
    pathNot: "^app/src/services/(i18nService|dateFormat)\\.ts$",
  },
});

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
    ...appLayerRules,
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
