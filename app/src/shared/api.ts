import type {
  AxiosError,
  AxiosInstance,
  AxiosRequestConfig,
  AxiosResponse,
  AxiosResponseHeaders,
  RawAxiosResponseHeaders,
} from "axios";

import { apiBaseUrl } from "../config";
import { log } from "../log";
import { isJsonObject } from "./json";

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

/** The backend was not reached at all (as opposed to reached and failing). */
export function isNoConnection(kind: ApiFailureKind | null): boolean {
  return kind === "unreachable" || kind === "timedOut";
}

/** What the client reports about a failed request: its error's fields that the app reads. */
type ClientFailure = Pick<
  AxiosError,
  "message" | "code" | "config" | "request" | "response" | "cause" | "stack"
>;

/**
 * The one error type of backend requests: the client's failure, with the same code, request and response.
 * Not the client's own error class, so that code which only names it does not load the client.
 */
export class ApiException extends Error {
  readonly kind: ApiFailureKind;
  /** The backend's "detail" text, when its answer carried one. */
  readonly detail: string | null;
  /** From "Retry-After" (seconds or a date) on a rate-limited answer; null when absent or unreadable. */
  readonly retryAfterSeconds: number | null;
  readonly code: string | undefined;
  readonly config: ClientFailure["config"];
  readonly request: unknown;
  readonly response: AxiosResponse | undefined;
  readonly status: number | undefined;

  constructor(error: ClientFailure, now: number = Date.now()) {
    super(error.message);
    this.name = "ApiException";
    this.cause = error.cause;
    if (error.stack) this.stack = error.stack;
    this.code = error.code;
    this.config = error.config;
    this.request = error.request;
    this.response = error.response;
    this.status = error.response?.status;
    const body: unknown = error.response?.data;
    this.detail = isJsonObject(body) && typeof body["detail"] === "string" ? body["detail"] : null;
    this.kind = failureKind(error);
    this.retryAfterSeconds =
      this.kind === "rateLimited" ? retryAfter(error.response?.headers?.["retry-after"], now) : null;
  }
}

function failureKind(error: ClientFailure): ApiFailureKind {
  const status = error.response?.status;
  if (status === undefined) {
    // The upload's stall watchdog aborts a request that stopped moving: a time-out as well.
    const timedOut = ["ECONNABORTED", "ETIMEDOUT", "ERR_CANCELED"].includes(error.code ?? "");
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

type HttpClientModule = typeof import("axios");

export type ApiOptions = {
  /** Connect and receive limit; tests shorten it. */
  timeoutMs?: number;
  /** Loads the HTTP client library; tests make it fail. */
  loadClient?: () => Promise<HttpClientModule>;
};

let clientModule: Promise<HttpClientModule> | null = null;

/**
 * The HTTP client library, loaded on first use (its own file on the web), so that the first screen does not
 * wait for it. A failed load is tried again by the next request.
 */
function loadHttpClient(): Promise<HttpClientModule> {
  clientModule ??= import("axios").catch((e: unknown) => {
    clientModule = null;
    throw e;
  });
  return clientModule;
}

/**
 * The configured HTTP client of every backend call. The registry holds the shared one; the storage upload
 * makes its own, so it never carries the user's token.
 */
export class Api {
  readonly baseUrl: string;
  readonly timeoutMs: number;

  private readonly loadClient: () => Promise<HttpClientModule>;
  private client: Promise<AxiosInstance> | null = null;
  private instance: AxiosInstance | null = null;
  private authorization: string | null = null;
  private changeRequests = 0;

  constructor(baseUrl: string = apiBaseUrl(), options: ApiOptions = {}) {
    this.baseUrl = baseUrl;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.loadClient = options.loadClient ?? loadHttpClient;
  }

  /** Sets "Authorization" for every later request of this instance. */
  setHeader(value: string): void {
    this.authorization = value;
    if (this.instance) this.instance.defaults.headers.common["Authorization"] = value;
  }

  /** The "Authorization" every request carries now, if any. */
  get authorizationHeader(): string | null {
    return this.authorization;
  }

  /** Requests sent so far that may change what the backend holds (any method but GET): an answer read before one may be stale. */
  get changesAsked(): number {
    return this.changeRequests;
  }

  /** Removes "Authorization": after a sign-out no request carries the old token. */
  clearHeader(): void {
    this.authorization = null;
    if (this.instance) delete this.instance.defaults.headers.common["Authorization"];
  }

  /** Starts loading the HTTP client ahead of a request that is about to be made. */
  prepare(): void {
    this.connect().catch((e: unknown) => log.info("the HTTP client is not loaded yet:", e));
  }

  get<T = unknown>(path: string, config?: AxiosRequestConfig): Promise<AxiosResponse<T>> {
    return this.connect().then((client) => client.get<T>(path, config));
  }

  post<T = unknown>(path: string, body?: unknown, config?: AxiosRequestConfig): Promise<AxiosResponse<T>> {
    return this.connect().then((client) => client.post<T>(path, body, config));
  }

  put<T = unknown>(path: string, body?: unknown, config?: AxiosRequestConfig): Promise<AxiosResponse<T>> {
    return this.connect().then((client) => client.put<T>(path, body, config));
  }

  delete<T = unknown>(path: string, config?: AxiosRequestConfig): Promise<AxiosResponse<T>> {
    return this.connect().then((client) => client.delete<T>(path, config));
  }

  private connect(): Promise<AxiosInstance> {
    this.client ??= this.loadClient().then(
      (module) => {
        const client = this.configure(module);
        this.instance = client;
        return client;
      },
      (e: unknown) => {
        this.client = null;
        // Its code could not be fetched: for the screens, the backend cannot be reached.
        log.error(`base url: ${this.baseUrl}\nHTTP client not loaded:`, e);
        const cause = e instanceof Error ? e : new Error(String(e));
        throw new ApiException({
          message: "the HTTP client could not be loaded",
          code: "ERR_NETWORK",
          cause,
        });
      },
    );
    return this.client;
  }

  private configure({ create, isAxiosError }: HttpClientModule): AxiosInstance {
    const client = create({
      baseURL: this.baseUrl,
      timeout: this.timeoutMs,
      maxRedirects: 5,
      headers: { "X-Halvik-Referer": this.baseUrl },
      transformResponse: [decodeBody],
    });
    if (this.authorization !== null) client.defaults.headers.common["Authorization"] = this.authorization;
    client.interceptors.request.use((config) => {
      if ((config.method ?? "get").toLowerCase() !== "get") this.changeRequests++;
      return config;
    });
    client.interceptors.response.use(
      (response) => response,
      (error: unknown) => (isAxiosError(error) ? this.onError(error) : Promise.reject(error)),
    );
    return client;
  }

  private onError(error: AxiosError): Promise<never> {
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
