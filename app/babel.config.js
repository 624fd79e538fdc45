// Jest runs the code as CommonJS without native module loading, so the screens' dynamic imports
// (split into their own chunk by the web build) become plain requires under test.
function dynamicImportAsRequire({ types: t }) {
  return {
    visitor: {
      CallExpression(path) {
        if (path.node.callee.type !== "Import") return;
        const promise = t.callExpression(
          t.memberExpression(t.identifier("Promise"), t.identifier("resolve")),
          [],
        );
        const required = t.callExpression(t.identifier("require"), path.node.arguments);
        path.replaceWith(
          t.callExpression(t.memberExpression(promise, t.identifier("then")), [
            t.arrowFunctionExpression([], required),
          ]),
        );
      },
    },
  };
}

module.exports = function (api) {
  api.cache(true);
  return { presets: ["babel-preset-expo"], env: { test: { plugins: [dynamicImportAsRequire] } } };
};
