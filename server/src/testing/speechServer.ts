// A stand-in for an OpenAI-compatible transcription server, on a real socket: it checks the multipart
// request as such servers do (a WAV "file", a "model", an ISO 639-1 "language", a known
// "response_format") and answers verbose_json as they do, naming the language in full. It cannot
// hear, so what it "heard" is the test's to say, per language.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface SpeechRequest {
  path: string;
  model: string;
  language?: string;
  responseFormat: string;
  granularities: string[];
  /** The uploaded audio. */
  wav: Buffer;
}

export interface SpeechServer {
  /** The server's base URL, as TRANSCRIBE_URL takes it. */
  url: string;
  /** Every request it answered or refused, in order. */
  requests: SpeechRequest[];
  /** The text it answers for a language ("" for no speech); a thrown error becomes a 500. */
  hears: (language: string | undefined) => string;
  /** Resolved before answering, so a test can hold a transcription while it runs. */
  gate?: Promise<void>;
  close(): Promise<void>;
}

const NAMES: Record<string, string> = { en: "english", pt: "portuguese", es: "spanish", fr: "french" };

const refuse = (res: ServerResponse, status: number, message: string) => {
  res.writeHead(status, { "content-type": "application/json" });
  res.end(JSON.stringify({ error: { message, type: "invalid_request_error" } }));
};

export async function startSpeechServer(
  hears: SpeechServer["hears"] = () => "I dreamt of the sea",
): Promise<SpeechServer> {
  const state: SpeechServer = {
    url: "",
    requests: [],
    hears,
    close: async () => {},
  };
  const answer = async (req: IncomingMessage, res: ServerResponse) => {
    if (req.method !== "POST" || req.url !== "/v1/audio/transcriptions") return refuse(res, 404, "Not found");
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    let form: FormData;
    try {
      form = await new Request("http://x", {
        method: "POST",
        headers: { "content-type": req.headers["content-type"] ?? "" },
        body: Buffer.concat(chunks),
      }).formData();
    } catch {
      return refuse(res, 400, "The body must be multipart/form-data");
    }
    const file = form.get("file");
    const model = form.get("model");
    const language = form.get("language");
    const responseFormat = form.get("response_format") ?? "json";
    const wav = file instanceof Blob ? Buffer.from(await file.arrayBuffer()) : Buffer.alloc(0);
    state.requests.push({
      path: req.url,
      model: typeof model === "string" ? model : "",
      language: typeof language === "string" ? language : undefined,
      responseFormat: String(responseFormat),
      granularities: form.getAll("timestamp_granularities[]").map(String),
      wav,
    });
    if (!(file instanceof Blob)) return refuse(res, 400, "file is required");
    if (wav.toString("ascii", 0, 4) !== "RIFF" || wav.toString("ascii", 8, 12) !== "WAVE")
      return refuse(res, 400, "file is not audio this server reads");
    if (typeof model !== "string" || !model) return refuse(res, 400, "model is required");
    if (language !== null && (typeof language !== "string" || !/^[a-z]{2}$/.test(language)))
      return refuse(res, 400, `language must be an ISO 639-1 code, not "${String(language)}"`);
    if (!["json", "text", "verbose_json"].includes(String(responseFormat)))
      return refuse(res, 400, `response_format ${String(responseFormat)} is not supported`);
    await state.gate;
    let text: string;
    try {
      text = state.hears(typeof language === "string" ? language : undefined);
    } catch (err) {
      return refuse(res, 500, (err as Error).message);
    }
    // 16-bit PCM: the length follows from the data size and the format's byte rate.
    const duration = Math.max(0, (wav.length - 44) / wav.readUInt32LE(28));
    if (responseFormat === "text") {
      res.writeHead(200, { "content-type": "text/plain" });
      return res.end(text);
    }
    const body =
      responseFormat === "json"
        ? { text }
        : {
            task: "transcribe",
            language: NAMES[String(language)] ?? String(language ?? "english"),
            duration,
            text: ` ${text}`,
            segments: text
              ? [
                  {
                    id: 0,
                    seek: 0,
                    start: 0,
                    end: Math.round(duration * 100) / 100,
                    text: ` ${text}`,
                    tokens: [50364, 50414],
                    temperature: 0,
                    avg_logprob: -0.25,
                    compression_ratio: 1.1,
                    no_speech_prob: 0.01,
                  },
                ]
              : [],
          };
    res.writeHead(200, { "content-type": "application/json" });
    res.end(JSON.stringify(body));
  };
  const server = createServer((req, res) => {
    answer(req, res).catch((error: unknown) => res.destroy(error instanceof Error ? error : undefined));
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  state.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  state.close = () =>
    new Promise<void>((r) => {
      server.closeAllConnections();
      server.close(() => r());
    });
  return state;
}
