// A thread does not take over its parent's TypeScript loader: it registers one before loading its code.
import { register } from "tsx/esm/api";

register();
await import("./readWorker.ts");
