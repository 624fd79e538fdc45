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

/** The one error type of backend requests: the client's error, with the same request, response and kind. */
export class ApiException extends AxiosError {
  constructor(error: AxiosError) {
    super(error.message, error.code, error.config, error.request, error.response);
    this.name = "ApiException";
    this.cause = error.cause;
    if (error.stack) this.stack = error.stack;
  }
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
    this.client.interceptors.response.use((response) => response, onError);
  }

  /** Sets "Authorization" for every later request of this instance; nothing removes it. */
  setHeader(value: string): void {
    this.client.defaults.headers.common["Authorization"] = value;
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

function onError(error: unknown): Promise<never> {
  if (!isAxiosError(error)) return Promise.reject(error);
  const status = error.response?.status;
  log.error(
    [
      `base url: ${error.config?.baseURL}`,
      `api error: ${error.config?.url}`,
      `status: ${status ?? "null"}`,
    ].join("\n"),
  );
  const exception = new ApiException(error);
  const body: unknown = error.response?.data;
  if (isJsonObject(body) && body["detail"] === CREDENTIALS_REFUSED) reportRefused();
  return Promise.reject(exception);
}

let credentialsRefused: (() => Promise<void>) | null = null;

/**
 * What to do when the backend refuses the user's token (the app signs out); installed by the layer that owns
 * the user, so that this one calls nothing above it. Null removes it.
 */
export function onCredentialsRefused(handler: (() => Promise<void>) | null): void {
  credentialsRefused = handler;
}

// Not awaited, so the caller gets its exception while the handler runs alongside.
function reportRefused(): void {
  credentialsRefused?.().catch((e: unknown) => log.error("sign-out after refused credentials failed:", e));
}
