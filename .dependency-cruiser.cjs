// Layers call one way: an import cycle is a layer calling upward (or two modules that are really one).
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
      "^app/src/stores/(OutboxStore|PlayAudioStore|TagInputStore)\\.ts$",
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
