const { defineConfig } = require("eslint/config");
const expoConfig = require("eslint-config-expo/flat");
const globals = require("globals");

module.exports = defineConfig([
  expoConfig,
  { ignores: ["**/node_modules/**", "**/dist/**", "**/data/**", "app/.expo/**", "e2e/artifacts/**"] },
  {
    // Everything outside the app bundle runs on Node.
    files: [
      "server/**/*.ts",
      "scripts/**/*.mjs",
      "bench/**/*.{mjs,ts}",
      "e2e/**/*.{ts,mjs}",
      "app/scripts/**/*.{mjs,js}",
    ],
    languageOptions: { globals: globals.node },
    rules: { "import/no-unresolved": "off" },
  },
  {
    // A released migration must keep doing what it did: it may use db/ helpers, nothing else of the backend.
    files: ["server/src/db/migrations/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [{ regex: "^\\.\\./\\.\\./", message: "migrations import nothing from outside db/" }] },
      ],
    },
  },
]);
