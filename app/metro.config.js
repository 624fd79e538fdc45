const { getDefaultConfig } = require("expo/metro-config");

const config = getDefaultConfig(__dirname);
// Translation tables ship as YAML assets, read at run time.
config.resolver.assetExts.push("yaml");
module.exports = config;
