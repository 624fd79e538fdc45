import { log } from "../log";
import { ApiException } from "./api";

/**
 * The outcome of every backend operation of the repositories and services: the value, or the backend
 * failure that stopped it. Faults that are no backend failure (a malformed answer, a file that cannot be
 * read) are thrown, not returned.
 */
export type Result<T> = { readonly ok: true; readonly value: T } | Failed;
export type Failed = { readonly ok: false; readonly failure: ApiException };

export function ok<T>(value: T): Result<T> {
  return { ok: true, value };
}

export function failed(failure: ApiException): Failed {
  return { ok: false, failure };
}

/** Runs one backend request; its ApiException becomes a failed result (logged as `what`), anything else is thrown. */
export async function attempt<T>(what: string, request: () => Promise<T>): Promise<Result<T>> {
  try {
    return ok(await request());
  } catch (e) {
    if (!(e instanceof ApiException)) throw e;
    log.error(`${what} failed: ${e.kind} ${e.status ?? ""} ${e.message}`);
    return failed(e);
  }
}

/** The value, or `fallback` when it failed: for the callers whose answer to a failure is an empty one. */
export function valueOr<T>(result: Result<T>, fallback: T): T {
  return result.ok ? result.value : fallback;
}
