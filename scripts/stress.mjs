// Keeps N cores busy, to show that the tests do not depend on an idle machine:
//   node scripts/stress.mjs 4 &   npm test;   kill %1
// N defaults to half the cores this process may use; it runs until stopped, or for --seconds=S.
import { availableParallelism } from "node:os";
import { isMainThread, Worker } from "node:worker_threads";

if (isMainThread) {
  const args = process.argv.slice(2);
  const seconds = Number(args.find((a) => a.startsWith("--seconds="))?.slice(10) ?? 0);
  const count = Number(
    args.find((a) => /^\d+$/.test(a)) ?? Math.max(1, Math.floor(availableParallelism() / 2)),
  );
  if (!Number.isInteger(count) || count < 1) {
    console.error("usage: node scripts/stress.mjs [N] [--seconds=S]");
    process.exit(2);
  }
  const workers = Array.from({ length: count }, () => new Worker(new URL(import.meta.url)));
  console.log(`stress: ${count} busy thread(s)${seconds > 0 ? ` for ${seconds} s` : ""}, pid ${process.pid}`);
  const stop = () => {
    for (const w of workers) void w.terminate();
    process.exit(0);
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  if (seconds > 0) setTimeout(stop, seconds * 1000);
} else {
  // Pure arithmetic in a tight loop: one core's worth of work that allocates nothing.
  let x = 0;
  for (;;) x = (x * 1103515245 + 12345) % 2147483648;
}
