/** A translation table, written in YAML and built into a module holding its JSON text. */
declare module "*.yaml" {
  const json: string;
  export default json;
}
