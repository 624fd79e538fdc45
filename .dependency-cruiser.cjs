// Layers call one way: an import cycle is a layer calling upward (or two modules that are really one).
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
