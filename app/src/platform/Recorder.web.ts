// The browser's microphone, resampled to the asked rate by an AudioContext and turned into 16-bit PCM by an
// AudioWorklet, streamed through a MessageChannel to a worker that writes it straight into the WAV file in the
// origin-private file system. The page holds no audio: memory stays flat however long the recording, and the
// worker keeps the header's sizes current after every chunk, so a page closed mid-recording leaves a valid WAV.
import { facility } from "./facility";
import type { Recorder, RecorderFactory, RecordingSettings } from "./Recorder";
import { wavHeader } from "./wav";

export type { Recorder, RecorderFactory, RecordingSettings } from "./Recorder";

/** Frames per chunk sent from the audio thread (about 93 ms at 44100 Hz). */
const CHUNK_FRAMES = 4096;
const STOP_TIMEOUT_MS = 10_000;

/**
 * The audio thread's code (interleaves the channels into 16-bit samples and posts full chunks): a file of
 * the page's own origin, copied into the web build from app/public, so that the page's policy need not
 * allow scripts from blob: addresses.
 */
export const WORKLET_URL = "/recorder-worklet.js";

// Runs in a worker: owns the file through a synchronous access handle, which writes in place.
const WORKER_SOURCE = `
let handle = null, offset = 0, data = 0, chunks = 0;
const field = new DataView(new ArrayBuffer(4));
function size(at, value) {
  field.setUint32(0, Math.min(value, 0xffffffff), true);
  handle.write(new Uint8Array(field.buffer), { at });
}
function fail(error) {
  postMessage({ type: "error", message: String((error && error.message) || error) });
}
function onChunk(e) {
  if (!handle) return;
  try {
    if (e.data.type === "pcm") {
      const bytes = new Uint8Array(e.data.data);
      handle.write(bytes, { at: offset });
      offset += bytes.length;
      data += bytes.length;
      size(4, 36 + data);
      size(40, data);
      if (++chunks % 10 === 0) handle.flush();
    } else if (e.data.type === "end") {
      handle.flush();
      handle.close();
      handle = null;
      postMessage({ type: "closed", bytes: data });
    }
  } catch (error) {
    fail(error);
  }
}
onmessage = async (e) => {
  const m = e.data;
  try {
    let dir = await navigator.storage.getDirectory();
    for (const name of m.dirs) dir = await dir.getDirectoryHandle(name, { create: true });
    const file = await dir.getFileHandle(m.name, { create: true });
    handle = await file.createSyncAccessHandle();
    handle.truncate(0);
    const header = new Uint8Array(m.header);
    handle.write(header, { at: 0 });
    handle.flush();
    offset = header.length;
    m.port.onmessage = onChunk;
    postMessage({ type: "opened" });
  } catch (error) {
    fail(error);
  }
};
`;

function scriptUrl(source: string): string {
  return URL.createObjectURL(new Blob([source], { type: "text/javascript" }));
}

/** The folders and the file name of an origin-private path such as "/tmp/x.wav". */
function splitPath(path: string): { dirs: string[]; name: string } {
  const parts = path.split("/").filter((p) => p !== "" && p !== ".");
  if (parts.length === 0 || parts.includes("..")) throw new Error(`not a file path: ${path}`);
  return { dirs: parts.slice(0, -1), name: parts[parts.length - 1] };
}

/** The next message of `type` from the worker; an "error" message or the timeout rejects. */
function nextMessage(worker: Worker, type: string, timeoutMs: number): Promise<{ bytes?: number }> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => finish(() => reject(new Error(`the recording file did not answer (${type})`))),
      timeoutMs,
    );
    const onMessage = (e: MessageEvent) => {
      if (e.data.type === type) finish(() => resolve(e.data));
      else if (e.data.type === "error") finish(() => reject(new Error(`recording file: ${e.data.message}`)));
    };
    const onError = (e: ErrorEvent) => finish(() => reject(new Error(`recording file: ${e.message}`)));
    function finish(settle: () => void) {
      clearTimeout(timer);
      worker.removeEventListener("message", onMessage);
      worker.removeEventListener("error", onError);
      settle();
    }
    worker.addEventListener("message", onMessage);
    worker.addEventListener("error", onError);
  });
}

interface Session {
  path: string;
  media: MediaStream;
  context: AudioContext;
  worker: Worker;
  urls: string[];
  nodes: AudioNode[];
  /** Asks the capture to send what it holds and then the end marker. */
  endCapture(): void;
  /** A failure the worker reported while recording. */
  failure: Error | null;
}

export class WebRecorder implements Recorder {
  private session: Session | null = null;

  async start(settings: RecordingSettings, path: string): Promise<void> {
    if (this.session) await this.stop();
    const { dirs, name } = splitPath(path);
    const channels = settings.numChannels;
    const media = await navigator.mediaDevices.getUserMedia({
      audio: {
        autoGainControl: settings.autoGain,
        echoCancellation: settings.echoCancel,
        noiseSuppression: settings.noiseSuppress,
        channelCount: { ideal: channels },
      },
    });
    const urls: string[] = [];
    const nodes: AudioNode[] = [];
    let context: AudioContext | null = null;
    let worker: Worker | null = null;
    try {
      context = new AudioContext({ sampleRate: settings.sampleRate });
      urls.push(scriptUrl(WORKER_SOURCE));
      worker = new Worker(urls[0]);
      const pipe = new MessageChannel();
      const header = wavHeader({ sampleRate: context.sampleRate, channels, bitsPerSample: 16 }, 0);
      const opened = nextMessage(worker, "opened", STOP_TIMEOUT_MS);
      worker.postMessage({ dirs, name, header: header.buffer, port: pipe.port2 }, [
        header.buffer,
        pipe.port2,
      ]);
      await opened;

      const source = context.createMediaStreamSource(media);
      const capture = context.audioWorklet
        ? await this.workletCapture(context, channels, pipe.port1)
        : this.scriptCapture(context, channels, pipe.port1);
      source.connect(capture.node);
      // Nothing is audible: the capture writes no output, but the graph only runs what reaches a destination.
      capture.node.connect(context.destination);
      nodes.push(source, capture.node);
      if (context.state === "suspended") await context.resume();

      const session: Session = {
        path,
        media,
        context,
        worker,
        urls,
        nodes,
        endCapture: capture.end,
        failure: null,
      };
      worker.addEventListener("message", (e) => {
        if (e.data.type === "error") session.failure = new Error(`recording file: ${e.data.message}`);
      });
      this.session = session;
    } catch (error) {
      media.getTracks().forEach((t) => t.stop());
      worker?.terminate();
      await context?.close().catch(() => {});
      urls.forEach((u) => URL.revokeObjectURL(u));
      throw error;
    }
  }

  async stop(): Promise<string | null> {
    const session = this.session;
    if (!session) return null;
    this.session = null;
    try {
      const closed = nextMessage(session.worker, "closed", STOP_TIMEOUT_MS);
      session.endCapture();
      await closed;
      if (session.failure) throw session.failure;
      return session.path;
    } finally {
      session.nodes.forEach((n) => n.disconnect());
      session.media.getTracks().forEach((t) => t.stop());
      await session.context.close().catch(() => {});
      session.worker.terminate();
      session.urls.forEach((u) => URL.revokeObjectURL(u));
    }
  }

  toString(): string {
    return "WebRecorder";
  }

  private async workletCapture(context: AudioContext, channels: number, port: MessagePort) {
    await context.audioWorklet.addModule(WORKLET_URL);
    const node = new AudioWorkletNode(context, "wav-capture", {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      outputChannelCount: [1],
      channelCount: channels,
      channelCountMode: "explicit",
      channelInterpretation: "speakers",
      processorOptions: { channels, frames: CHUNK_FRAMES },
    });
    node.port.postMessage({ type: "port", port }, [port]);
    return { node, end: () => node.port.postMessage({ type: "stop" }) };
  }

  /** For browsers without AudioWorklet: the same chunks, converted on the page. */
  private scriptCapture(context: AudioContext, channels: number, port: MessagePort) {
    const node = context.createScriptProcessor(CHUNK_FRAMES, channels, 1);
    let ended = false;
    node.onaudioprocess = (e) => {
      if (ended) return;
      const input = e.inputBuffer;
      const chunk = new Int16Array(input.length * channels);
      for (let c = 0; c < channels; c++) {
        const samples = input.getChannelData(Math.min(c, input.numberOfChannels - 1));
        for (let i = 0; i < samples.length; i++) {
          const s = Math.max(-1, Math.min(1, samples[i]));
          chunk[i * channels + c] = s < 0 ? s * 0x8000 : s * 0x7fff;
        }
      }
      port.postMessage({ type: "pcm", data: chunk.buffer }, [chunk.buffer]);
    };
    return {
      node: node as AudioNode,
      end: () => {
        ended = true;
        port.postMessage({ type: "end" });
      },
    };
  }
}

export const recorderFactory = facility<RecorderFactory>(() => () => new WebRecorder());
