// The app's tests run three times: as on iOS, as on Android and as on the web, each with that platform's
// files (`X.android.ts`, `X.web.ts`), its `Platform.OS` and, on the web, react-native-web in a DOM.
const shared = {
  setupFiles: ["<rootDir>/jest.setup.ts"],
  // The react-native build of axios has no adapter that works under node; tests talk real HTTP through its node build.
  moduleNameMapper: { "^axios$": require.resolve("axios/dist/node/axios.cjs") },
  testPathIgnorePatterns: ["/node_modules/", "/dist/"],
  transformIgnorePatterns: [
    "node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|mobx|mobx-react-lite|yaml|temporal-polyfill|temporal-utils|axios))",
  ],
};

function project(preset, extra = {}) {
  const base = require(`jest-expo/${preset}/jest-preset`);
  return {
    ...shared,
    preset: `jest-expo/${preset}`,
    // The browser launcher is shared with the browser suites, which run as plain ES modules. Translation
    // tables are converted from YAML as the app's builds convert them (first: the presets map YAML to assets).
    transform: {
      "\\.yaml$": "<rootDir>/scripts/yamlTablesJest.js",
      ...base.transform,
      "\\.mjs$": "babel-jest",
    },
    moduleNameMapper: { ...base.moduleNameMapper, ...shared.moduleNameMapper },
    setupFiles: [...(base.setupFiles ?? []), ...shared.setupFiles],
    ...extra,
    testPathIgnorePatterns: [...shared.testPathIgnorePatterns, ...(extra.testPathIgnorePatterns ?? [])],
  };
}

// Tests of what only a browser has: the web project's alone.
const WEB_ONLY = ["\\.browser\\.test\\.", "/Permissions\\.web\\.test\\."];

/** @type {import('jest').Config} */
module.exports = {
  projects: [
    project("ios", { testPathIgnorePatterns: WEB_ONLY }),
    project("android", { testPathIgnorePatterns: WEB_ONLY }),
    // The web's device adapters and what has no view; the screens on the web run in Chromium (e2e/).
    project("web", {
      setupFiles: [
        ...(require("jest-expo/web/jest-preset").setupFiles ?? []),
        "<rootDir>/jest.setup.ts",
        "<rootDir>/jest.setup.web.ts",
      ],
      roots: ["<rootDir>/src/platform", "<rootDir>/src/models"],
      // The player's test expects the phones' file links; the web keys' test needs the host's structured
      // cloning of CryptoKeys, which jsdom lacks (it runs under the phone presets, and in Chromium through
      // webAdapters.browser.test).
      testPathIgnorePatterns: ["/DevicePlayer\\.test\\.", "/SecureStorage\\.web\\.test\\."],
    }),
  ],
};
