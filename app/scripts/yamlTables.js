// Translation tables are written in YAML and shipped as JSON: this Metro transformer turns each .yaml file
// into a module whose default export is the table's JSON text, so the app parses no YAML at run time and
// each language can be its own chunk. A file that is not valid YAML still builds: its module throws when
// loaded, which the app treats as an unreadable file.
const { createHash } = require("node:crypto");
const { readFileSync } = require("node:fs");
const { basename } = require("node:path");

const { parse } = require("yaml");

/** CommonJS source of the module that stands for the YAML file `filename` holding `text`. */
function tableModuleSource(text, filename) {
  const head = 'Object.defineProperty(exports, "__esModule", { value: true });\n';
  try {
    const json = JSON.stringify(parse(text) ?? null);
    return `${head}exports.default = ${JSON.stringify(json)};\n`;
  } catch (e) {
    const message = `${basename(filename)} is not valid YAML: ${e instanceof Error ? e.message : e}`;
    if (process.env.NODE_ENV !== "test") console.warn(message);
    return `${head}throw new Error(${JSON.stringify(message)});\n`;
  }
}

// Loaded on first use: tests convert tables without the bundler's transformer.
const upstream = () => require("@expo/metro-config/babel-transformer");

function transform(props) {
  if (!props.filename.endsWith(".yaml")) return upstream().transform(props);
  return upstream().transform({ ...props, src: tableModuleSource(props.src, props.filename) });
}

function getCacheKey(options) {
  const own = createHash("sha1").update(readFileSync(__filename)).digest("hex");
  const { getCacheKey: upstreamKey } = upstream();
  return `${upstreamKey ? upstreamKey(options) : ""}:${own}`;
}

module.exports = { transform, getCacheKey, tableModuleSource };
