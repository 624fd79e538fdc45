// Diagnostic log: development builds only, and never a credential.
export type LogLevel = "error" | "info";
export type LogSink = (level: LogLevel, message: string) => void;

const consoleSink: LogSink = (level, message) => (level === "error" ? console.error : console.info)(message);
let sink: LogSink = consoleSink;

const BEARER = /(Bearer\s+)[A-Za-z0-9._~+/=-]+/g;
const SECRET_FIELDS = /("?(?:access_token|password|token|authorization)"?\s*[:=]\s*"?)[^",\s}]+/gi;
const JWT = /\beyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+/g;

export function redact(text: string): string {
  return text.replace(BEARER, "$1***").replace(SECRET_FIELDS, "$1***").replace(JWT, "***");
}

function format(parts: unknown[]): string {
  return parts
    .map((p) => (typeof p === "string" ? p : p instanceof Error ? `${p.name}: ${p.message}` : safeJson(p)))
    .join(" ");
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

function write(level: LogLevel, parts: unknown[]): void {
  if (!__DEV__) return;
  sink(level, redact(format(parts)));
}

export const log = {
  error: (...parts: unknown[]) => write("error", parts),
  info: (...parts: unknown[]) => write("info", parts),
};

/** Replaces where entries go (tests capture them); returns a function that restores the previous sink. */
export function setLogSink(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}
