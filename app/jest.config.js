/** @type {import('jest').Config} */
module.exports = {
  preset: "jest-expo",
  setupFiles: ["<rootDir>/jest.setup.ts"],
  // The react-native build of axios has no adapter that works under node; tests talk real HTTP through its node build.
  moduleNameMapper: { "^axios$": require.resolve("axios/dist/node/axios.cjs") },
  // The browser launcher is shared with the browser suites, which run as plain ES modules.
  transform: { "\\.mjs$": "babel-jest" },
  testPathIgnorePatterns: ["/node_modules/", "/dist/"],
  transformIgnorePatterns: [
    "node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|mobx|mobx-react-lite|yaml|temporal-polyfill|temporal-utils|axios))",
  ],
};
