// Translation tables are assets, as in the app.
const { getDefaultConfig } = require("expo/metro-config");

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push("yaml");
module.exports = config;
