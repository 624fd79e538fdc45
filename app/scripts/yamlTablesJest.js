// The same YAML-to-table conversion as the app's builds, for modules that tests load.
const { tableModuleSource } = require("./yamlTables");

module.exports = { process: (src, filename) => ({ code: tableModuleSource(src, filename) }) };
