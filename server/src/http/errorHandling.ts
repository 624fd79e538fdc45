// One place that turns every failure into JSON {"detail": …} with a 4xx for the caller's mistakes
// and a bare 500 (details only in the log) for ours.
import { STATUS_CODES } from "node:http";
import type { Duplex } from "node:stream";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { TooManyAttempts } from "../accounts/LoginThrottle.ts";
import { UploadRejected } from "../storage/PostPolicy.ts";
import { ValidationError } from "../validation/ValidationError.ts";
import { HttpError } from "./HttpError.ts";

function describeValidation(error: FastifyError): string {
  const first = error.validation?.[0];
  if (!first) return error.message;
  const where = error.validationContext ?? "request";
  const path = first.instancePath ? first.instancePath.replace(/^\//, "").replace(/\//g, ".") : "";
  const missing = (first.params as { missingProperty?: string } | undefined)?.missingProperty;
  const field = missing ?? path;
  return `${where}${field ? `.${field}` : ""} ${first.message ?? "is invalid"}`;
}

type Failure = FastifyError | HttpError | ValidationError | UploadRejected | TooManyAttempts;

/** Codes of a full disk or quota: the file system's, SQLite's and PostgreSQL's. */
const DISK_FULL = new Set(["ENOSPC", "EDQUOT", "SQLITE_FULL", "53100"]);

/** True when the error, or one it was caused by, says that the disk or a quota is full. */
export function isDiskFull(error: unknown): boolean {
  for (let e = error, depth = 0; e && typeof e === "object" && depth < 5; depth++) {
    if (DISK_FULL.has(String((e as { code?: unknown }).code))) return true;
    e = (e as { cause?: unknown }).cause;
  }
  return false;
}

export const STORAGE_FULL_DETAIL = "The server has no room left to store this; try again later";

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: Failure, request, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).headers(error.headers).send({ detail: error.detail });
    }
    if (error instanceof ValidationError) return reply.code(422).send({ detail: error.message });
    if (error instanceof TooManyAttempts) {
      return reply.code(429).header("retry-after", error.retryAfterSeconds).send({ detail: error.message });
    }
    if (error instanceof UploadRejected) {
      return reply.code(error.statusCode).header("connection", "close").send({ detail: error.message });
    }
    const fe = error as FastifyError;
    if (fe.validation) return reply.code(422).send({ detail: describeValidation(fe) });
    // Not the caller's fault and not a fault of the code: said as such, so that clients try again.
    if (isDiskFull(error)) {
      request.log.error({ err: error }, "no room left on the disk");
      return reply.code(507).header("connection", "close").send({ detail: STORAGE_FULL_DETAIL });
    }
    const status = fe.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      // Framework and plugin errors (bad JSON, wrong content type, multipart limits) are the caller's.
      if (status === 413) reply.header("connection", "close");
      return reply.code(status).send({ detail: fe.message || "Bad Request" });
    }
    request.log.error({ err: error }, "request failed");
    return reply.code(500).send({ detail: "Internal Server Error" });
  });
}

/** Errors the framework raises before a route runs (a bad URL escape, an over-long parameter). */
export function frameworkErrors(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const detail = FRAMEWORK_ERRORS[error.code] ?? (error.message || "Bad Request");
  void reply.code(error.statusCode ?? 400).send({ detail });
}

const FRAMEWORK_ERRORS: Record<string, string> = {
  FST_ERR_BAD_URL: "The URL is malformed",
  FST_ERR_MAX_PARAM_LENGTH: "A part of the URL path is too long",
};

const CLIENT_ERRORS: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, "The request headers are too large"],
  ERR_HTTP_REQUEST_TIMEOUT: [408, "The request took too long"],
};

/** Requests the HTTP parser refuses never reach the framework: they are answered on the socket. */
export function clientErrorHandler(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  const [status, detail] = CLIENT_ERRORS[error.code ?? ""] ?? [400, "The request is malformed"];
  const body = JSON.stringify({ detail });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
