const { defineConfig } = require("eslint/config");
const expoConfig = require("eslint-config-expo/flat");

module.exports = defineConfig([
  expoConfig,
  { ignores: ["**/node_modules/**", "**/dist/**", "**/data/**", "app/.expo/**"] },
  {
    files: ["server/**/*.ts", "scripts/**/*.mjs", "bench/**/*.mjs", "e2e/**/*.{ts,mjs}"],
    rules: { "import/no-unresolved": "off" },
  },
]);
