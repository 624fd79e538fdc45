import {
  AxiosError,
  create,
  isAxiosError,
  type AxiosInstance,
  type AxiosRequestConfig,
  type AxiosResponse,
  type AxiosResponseHeaders,
  type RawAxiosResponseHeaders,
} from "axios";

import { apiBaseUrl } from "../config";
import { log } from "../log";
import { isJsonObject } from "../models/json";

export const DEFAULT_TIMEOUT_MS = 20_000;
const CREDENTIALS_REFUSED = "Could not validate credentials";

/** What went wrong with a backend request, in the terms a screen tells the user. */
export type ApiFailureKind =
  /** No connection: refused, no network, unknown host. */
  | "unreachable"
  | "timedOut"
  /** The backend does not accept the token (401, 403). */
  | "tokenRefused"
  /** Too many attempts (429); `retryAfterSeconds` says how long to wait when the backend said. */
  | "rateLimited"
  /** The backend understood and refused the request (another 4xx); `detail` holds its reason. */
  | "rejected"
  | "serverError";

/** The one error type of backend requests: the client's error, with the same request and response. */
export class ApiException extends AxiosError {
  readonly kind: ApiFailureKind;
  /** The backend's "detail" text, when its answer carried one. */
  readonly detail: string | null;
  /** From "Retry-After" (seconds or a date) on a rate-limited answer; null when absent or unreadable. */
  readonly retryAfterSeconds: number | null;

  constructor(error: AxiosError, now: number = Date.now()) {
    super(error.message, error.code, error.config, error.request, error.response);
    this.name = "ApiException";
    this.cause = error.cause;
    if (error.stack) this.stack = error.stack;
    const body: unknown = error.response?.data;
    this.detail = isJsonObject(body) && typeof body["detail"] === "string" ? body["detail"] : null;
    this.kind = failureKind(error);
    this.retryAfterSeconds =
      this.kind === "rateLimited" ? retryAfter(error.response?.headers?.["retry-after"], now) : null;
  }
}

function failureKind(error: AxiosError): ApiFailureKind {
  const status = error.response?.status;
  if (status === undefined) {
    // The upload's stall watchdog aborts a request that stopped moving: a time-out as well.
    const timedOut = ["ECONNABORTED", "ETIMEDOUT", AxiosError.ERR_CANCELED].includes(error.code ?? "");
    return timedOut ? "timedOut" : "unreachable";
  }
  if (status === 401 || status === 403) return "tokenRefused";
  if (status === 429) return "rateLimited";
  if (status === 408 || status === 504) return "timedOut";
  if (status >= 500) return "serverError";
  return "rejected";
}

function retryAfter(header: unknown, now: number): number | null {
  if (typeof header !== "string" || header.trim() === "") return null;
  if (/^\s*\d+\s*$/.test(header)) return Number.parseInt(header, 10);
  const at = Date.parse(header);
  return Number.isNaN(at) ? null : Math.max(0, Math.ceil((at - now) / 1000));
}

export type ApiOptions = {
  /** Connect and receive limit; tests shorten it. */
  timeoutMs?: number;
};

/**
 * The configured HTTP client of every backend call. The registry holds the shared one; the storage upload
 * makes its own, so it never carries the user's token.
 */
export class Api {
  readonly baseUrl: string;
  readonly timeoutMs: number;
  readonly client: AxiosInstance;

  constructor(baseUrl: string = apiBaseUrl(), options: ApiOptions = {}) {
    this.baseUrl = baseUrl;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.client = create({
      baseURL: baseUrl,
      timeout: this.timeoutMs,
      maxRedirects: 5,
      headers: { "X-Halvik-Referer": baseUrl },
      transformResponse: [decodeBody],
    });
    this.client.interceptors.request.use((config) => config);
    this.client.interceptors.response.use(
      (response) => response,
      (error: unknown) => this.onError(error),
    );
  }

  /** Sets "Authorization" for every later request of this instance. */
  setHeader(value: string): void {
    this.client.defaults.headers.common["Authorization"] = value;
  }

  /** Removes "Authorization": after a sign-out no request carries the old token. */
  clearHeader(): void {
    delete this.client.defaults.headers.common["Authorization"];
  }

  get<T = unknown>(path: string, config?: AxiosRequestConfig): Promise<AxiosResponse<T>> {
    return this.client.get<T>(path, config);
  }

  post<T = unknown>(path: string, body?: unknown, config?: AxiosRequestConfig): Promise<AxiosResponse<T>> {
    return this.client.post<T>(path, body, config);
  }

  put<T = unknown>(path: string, body?: unknown, config?: AxiosRequestConfig): Promise<AxiosResponse<T>> {
    return this.client.put<T>(path, body, config);
  }

  delete<T = unknown>(path: string, config?: AxiosRequestConfig): Promise<AxiosResponse<T>> {
    return this.client.delete<T>(path, config);
  }

  private onError(error: unknown): Promise<never> {
    if (!isAxiosError(error)) return Promise.reject(error);
    log.error(
      [
        `base url: ${error.config?.baseURL}`,
        `api error: ${error.config?.url}`,
        `status: ${error.response?.status ?? "null"}`,
      ].join("\n"),
    );
    const exception = new ApiException(error);
    // Not awaited, so the caller gets its exception while the sign-out runs alongside.
    if (exception.detail === CREDENTIALS_REFUSED) {
      credentialsRefused?.().catch((e: unknown) =>
        log.error("sign-out after refused credentials failed:", e),
      );
    }
    return Promise.reject(exception);
  }
}

// Only bodies declared as JSON are decoded; everything else (and malformed JSON) stays text.
function decodeBody(data: unknown, headers?: AxiosResponseHeaders | RawAxiosResponseHeaders): unknown {
  if (typeof data !== "string" || data === "") return data;
  const type = String(headers?.["content-type"] ?? headers?.["Content-Type"] ?? "");
  if (!/^application\/([\w.+-]+\+)?json\b/i.test(type)) return data;
  try {
    return JSON.parse(data);
  } catch {
    return data;
  }
}
let credentialsRefused: (() => Promise<void>) | null = null;

/**
 * What to do when the backend refuses the user's token (the app signs out); installed by the layer that owns
 * the user, so that this one calls nothing above it. Null removes it.
 */
export function onCredentialsRefused(handler: (() => Promise<void>) | null): void {
  credentialsRefused = handler;
}
