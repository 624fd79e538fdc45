const { defineConfig } = require("eslint/config");
const expoConfig = require("eslint-config-expo/flat");
const globals = require("globals");
const tseslint = require("typescript-eslint");

// Source that runs somewhere: the app, the backend, the browser tests, the benchmarks, the runners.
const CODE = [
  "app/**/*.{ts,tsx,mjs}",
  "server/**/*.{ts,mjs}",
  "e2e/**/*.{ts,mts,mjs}",
  "bench/**/*.{ts,mjs}",
  "scripts/**/*.mjs",
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      "**/node_modules/**",
      "**/dist/**",
      "**/data/**",
      "app/.expo/**",
      "e2e/artifacts/**",
      // Throw-away apps the load benchmark builds.
      "bench/bare-expo/**",
      "bench/stack-floor-expo/**",
    ],
  },
  {
    // The tool configurations at the top.
    files: ["*.js", "*.cjs"],
    languageOptions: { globals: globals.node },
  },
  {
    // Declarations name their globals through the types.
    files: ["e2e/**/*.d.mts", "**/*.d.ts"],
    rules: { "no-undef": "off" },
  },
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
    // Rules that need the types: a promise nobody waits for loses its failure, an async function where a
    // plain callback is expected runs unobserved, and a switch over a union must name every member.
    files: CODE,
    languageOptions: {
      parser: tseslint.parser,
      parserOptions: {
        // Plain modules that have a declaration file beside them are not part of any TypeScript project.
        projectService: {
          allowDefaultProject: [
            "e2e/chromium.mjs",
            "e2e/recorder-harness.mjs",
            "scripts/compressWeb.mjs",
            "server/src/testing/backendProcess.mjs",
          ],
        },
        tsconfigRootDir: __dirname,
      },
    },
    plugins: { "@typescript-eslint": tseslint.plugin },
    rules: {
      "@typescript-eslint/no-floating-promises": [
        "error",
        {
          // node:test waits for every test and suite it was given.
          allowForKnownSafeCalls: [
            {
              from: "package",
              package: "node:test",
              name: ["test", "it", "describe", "suite", "before", "after"],
            },
          ],
        },
      ],
      "@typescript-eslint/no-misused-promises": "error",
      "@typescript-eslint/await-thenable": "error",
      "@typescript-eslint/require-await": "error",
      "@typescript-eslint/switch-exhaustiveness-check": [
        "error",
        { considerDefaultExhaustiveForUnions: true },
      ],
      "@typescript-eslint/only-throw-error": "error",
      "@typescript-eslint/no-for-in-array": "error",
      "require-await": "off",
      // The compiler checks what modules export; these rules read every imported package again and took
      // most of the lint's time.
      "import/namespace": "off",
      "import/no-named-as-default": "off",
      "import/no-named-as-default-member": "off",
    },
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
