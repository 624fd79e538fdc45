import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";

/** One part of a multipart/form-data body, in body order. */
export type MultipartField = {
  name: string;
  /** Set for file parts. */
  fileName: string | null;
  contentType: string | null;
  data: Buffer;
  /** `data` as UTF-8 text. */
  value: string;
};

export type RecordedRequest = {
  method: string;
  /** Path without the query, e.g. "/api/sessions". */
  path: string;
  /** Query pairs in the order they were sent. */
  query: [string, string][];
  /** Lower-case names. */
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** Parsed when the body is multipart/form-data. */
  multipart: MultipartField[] | null;
};

export type ScriptedResponse = {
  status?: number;
  /** Sent as application/json. */
  json?: unknown;
  /** Sent as text/plain unless `headers` say otherwise. */
  text?: string;
  headers?: Record<string, string>;
  /** Waits this long before answering. */
  delayMs?: number;
  /** Answers once this settles: a test holds an answer back until it lets it go. */
  after?: Promise<unknown>;
  /** Drops the connection without an answer. */
  hangUp?: boolean;
};

/** A fixed answer, or one built from the request when it arrives. */
export type Scripted = ScriptedResponse | ((request: RecordedRequest) => ScriptedResponse);

type Route = { method: string; path: string; responses: Scripted[] };

/**
 * A real HTTP server on 127.0.0.1 (a free port) that records every request and answers from a script.
 * Each route answers with its responses in turn and repeats the last one; unscripted requests get 404.
 */
export class TestHttpServer {
  readonly requests: RecordedRequest[] = [];
  /** The requests whose answer has been written out or whose client has gone, in that order. */
  readonly answered: RecordedRequest[] = [];
  private readonly routes: Route[] = [];
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {}

  static async start(): Promise<TestHttpServer> {
    let self: TestHttpServer | undefined;
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () =>
        self!.answer(req.method ?? "GET", req.url ?? "/", req.headers, Buffer.concat(chunks), res),
      );
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    self = new TestHttpServer(server, (server.address() as AddressInfo).port);
    return self;
  }

  /** "http://127.0.0.1:PORT/" */
  get url(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  /** The API base URL as the app expects it: "http://127.0.0.1:PORT/api/". */
  get apiUrl(): string {
    return `${this.url}api/`;
  }

  /** Scripts `method path` (path without query); a function builds the answer from the request. */
  on(method: string, path: string, ...responses: Scripted[]): this {
    this.routes.push({ method: method.toUpperCase(), path, responses: [...responses] });
    return this;
  }

  /** Requests to `path` (and `method` when given), in arrival order. */
  requestsTo(path: string, method?: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path && (!method || r.method === method.toUpperCase()));
  }

  async close(): Promise<void> {
    for (const t of this.timers) clearTimeout(t);
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private answer(
    method: string,
    rawUrl: string,
    headers: IncomingHttpHeaders,
    body: Buffer,
    res: import("node:http").ServerResponse,
  ): void {
    const url = new URL(rawUrl, this.url);
    const request: RecordedRequest = {
      method,
      path: url.pathname,
      query: [...url.searchParams.entries()],
      headers,
      body,
      multipart: parseMultipart(headers["content-type"], body),
    };
    this.requests.push(request);
    res.once("close", () => this.answered.push(request));
    const route = this.routes.find((r) => r.method === method && r.path === request.path);
    let scripted: ScriptedResponse = { status: 404, json: { detail: "Not Found" } };
    if (route && route.responses.length) {
      const next = route.responses.length > 1 ? route.responses.shift()! : route.responses[0];
      scripted = typeof next === "function" ? next(request) : next;
    }
    const send = () => {
      if (scripted.hangUp) {
        res.socket?.destroy();
        return;
      }
      const isJson = scripted.json !== undefined;
      const payload = isJson ? JSON.stringify(scripted.json) : (scripted.text ?? "");
      res.writeHead(scripted.status ?? 200, {
        ...(isJson || scripted.text !== undefined
          ? { "content-type": isJson ? "application/json" : "text/plain; charset=utf-8" }
          : {}),
        ...scripted.headers,
      });
      res.end(payload);
    };
    if (scripted.after) {
      void scripted.after.finally(send);
      return;
    }
    if (!scripted.delayMs) return send();
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      send();
    }, scripted.delayMs);
    this.timers.add(timer);
  }
}

/** A strict multipart/form-data reader: a malformed body throws, so a broken encoder fails the test. */
export function parseMultipart(contentType: string | undefined, body: Buffer): MultipartField[] | null {
  const match = /^multipart\/form-data;\s*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType ?? "");
  if (!match) return null;
  const delimiter = Buffer.from(`--${match[1] ?? match[2]}`);
  const fields: MultipartField[] = [];
  let pos = body.indexOf(delimiter);
  if (pos !== 0) throw new Error("multipart body does not start with its boundary");
  for (;;) {
    pos += delimiter.length;
    if (body.subarray(pos, pos + 2).toString() === "--") return fields;
    if (body.subarray(pos, pos + 2).toString() !== "\r\n")
      throw new Error("malformed multipart boundary line");
    pos += 2;
    const headerEnd = body.indexOf("\r\n\r\n", pos);
    if (headerEnd < 0) throw new Error("multipart part without header end");
    const partHeaders = new Map<string, string>();
    for (const line of body.subarray(pos, headerEnd).toString("utf8").split("\r\n")) {
      const colon = line.indexOf(":");
      partHeaders.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
    }
    const next = body.indexOf(Buffer.concat([Buffer.from("\r\n"), delimiter]), headerEnd + 4);
    if (next < 0) throw new Error("multipart part without closing boundary");
    const data = body.subarray(headerEnd + 4, next);
    const disposition = partHeaders.get("content-disposition") ?? "";
    const name = /\bname="([^"]*)"/.exec(disposition);
    if (!name) throw new Error(`multipart part without a name: ${disposition}`);
    const fileName = /\bfilename="([^"]*)"/.exec(disposition);
    fields.push({
      name: name[1],
      fileName: fileName ? fileName[1] : null,
      contentType: partHeaders.get("content-type") ?? null,
      data: Buffer.from(data),
      value: data.toString("utf8"),
    });
    pos = next + 2;
  }
}
