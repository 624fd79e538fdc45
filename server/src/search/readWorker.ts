// A reading thread of ReadPool: its own read-only connection, the same reads as inlineReader.
import { parentPort, workerData } from "node:worker_threads";
import { createDb, type DbLocation } from "../db/createDb.ts";
import type { ReadReply, ReadTask, ThreadReady } from "./ReadPool.ts";
import { inlineReader } from "./SearchReader.ts";
import { ValidationError } from "../validation/ValidationError.ts";

const port = parentPort!;
const config = workerData as DbLocation;
const opened = createDb(config, { readOnly: true, poolSize: 2 }).then((db) => ({
  db,
  reader: inlineReader(db),
}));
// Ready either way: a connection that cannot be opened fails every task with the reason, rather than
// leaving it waiting.
const ready: ThreadReady = "ready";
void opened.then(
  () => port.postMessage(ready),
  () => port.postMessage(ready),
);

port.on("message", (task: ReadTask | "close") => {
  if (task === "close") {
    // Ends here, whatever the connection's library still has scheduled.
    void opened.then(({ db }) => db.destroy()).finally(() => process.exit(0));
    return;
  }
  void (async (): Promise<ReadReply> => {
    try {
      const { reader } = await opened;
      const value =
        task.kind === "find"
          ? await reader.find(task.userId, task.request)
          : await reader.insights(task.userId, task.range);
      return { id: task.id, value };
    } catch (e) {
      if (e instanceof ValidationError) return { id: task.id, error: e.message, invalid: true };
      return { id: task.id, error: e instanceof Error ? (e.stack ?? e.message) : String(e) };
    }
  })().then((reply) => port.postMessage(reply));
});
