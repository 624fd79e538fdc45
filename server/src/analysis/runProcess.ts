import { spawn } from "node:child_process";

export interface ProcessResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  /** The tail of stderr (bounded, recognisers log a lot). */
  stderr: string;
  /** Lines of stderr that matched `errorLine`, kept whole however long stderr got. */
  errorLines: string[];
  timedOut: boolean;
  aborted: boolean;
  /** The program could not be started at all (missing binary, permissions). */
  spawnError?: Error;
}

export interface RunOptions {
  timeoutMs: number;
  /** Lines of stderr worth keeping in full, e.g. a recogniser's ERROR lines. */
  errorLine?: RegExp;
  maxStdout?: number;
  maxStderrTail?: number;
  /** Kills the process group when aborted; the result then says `aborted`. */
  signal?: AbortSignal;
}

/**
 * Runs a program in its own process group and kills the whole group when the time limit
 * passes, so a hung recogniser (or a shell wrapper and its children) never outlives its job.
 */
export function runProcess(command: string, args: string[], opts: RunOptions): Promise<ProcessResult> {
  const maxStdout = opts.maxStdout ?? 16 * 1024 * 1024;
  const maxTail = opts.maxStderrTail ?? 8 * 1024;
  return new Promise((resolve) => {
    let stdout = "";
    let stderrTail = "";
    let partial = "";
    const errorLines: string[] = [];
    let timedOut = false;
    let aborted = false;
    let settled = false;
    let spawnError: Error | undefined;

    const child = spawn(command, args, { detached: true, stdio: ["ignore", "pipe", "pipe"] });
    const killGroup = () => {
      try {
        if (child.pid) process.kill(-child.pid, "SIGKILL");
      } catch {
        // already gone
      }
    };
    const timer = setTimeout(() => {
      timedOut = true;
      killGroup();
    }, opts.timeoutMs);
    const onAbort = () => {
      aborted = true;
      killGroup();
    };
    if (opts.signal?.aborted) onAbort();
    else opts.signal?.addEventListener("abort", onAbort, { once: true });

    const scan = (line: string) => {
      if (opts.errorLine?.test(line) && errorLines.length < 50) errorLines.push(line.slice(0, 1000));
    };

    child.stdout.setEncoding("utf8");
    child.stderr.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      if (stdout.length < maxStdout) stdout += chunk;
    });
    child.stderr.on("data", (chunk: string) => {
      const lines = (partial + chunk).split("\n");
      partial = lines.pop() ?? "";
      lines.forEach(scan);
      stderrTail = (stderrTail + chunk).slice(-maxTail);
    });
    child.on("error", (err) => {
      spawnError = err;
    });
    child.on("close", (code, signal) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      opts.signal?.removeEventListener("abort", onAbort);
      if (partial) scan(partial);
      // A killed leader may leave grandchildren behind; make sure the group is gone.
      if (timedOut || aborted || signal) killGroup();
      resolve({ code, signal, stdout, stderr: stderrTail, errorLines, timedOut, aborted, spawnError });
    });
  });
}
