const { getDefaultConfig } = require("expo/metro-config");

const config = getDefaultConfig(__dirname);
// Translation tables are YAML sources turned into JSON modules at build time (scripts/yamlTables.js).
config.resolver.assetExts = config.resolver.assetExts.filter((ext) => ext !== "yaml");
config.resolver.sourceExts.push("yaml");
config.transformer.babelTransformerPath = require.resolve("./scripts/yamlTables");
// The web build's fonts.
config.resolver.assetExts.push("woff2");
module.exports = config;
