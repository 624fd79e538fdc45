// Runs the web recorder on its own in Debian's Chromium, with a fake microphone playing a WAV file: a tiny
// server on 127.0.0.1 serves the recorder's modules (TypeScript turned into plain ES modules as they are
// asked for) and a blank page that imports them. Used by the recorder's browser test and its benchmark.
import { Buffer } from "node:buffer";
import { readFileSync } from "node:fs";
import { createServer } from "node:http";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

import ts from "typescript";

import { launchChromium } from "./chromium.mjs";

const platformDir = join(dirname(fileURLToPath(import.meta.url)), "..", "app", "src", "platform");
// Files the web build copies as they are, such as the recorder's audio worklet.
const publicDir = join(dirname(fileURLToPath(import.meta.url)), "..", "app", "public");

/** The settings the recording store passes. */
export const recordingSettings = {
  encoder: "wav",
  sampleRate: 44100,
  numChannels: 2,
  bitRate: 128000,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
};

function moduleSource(name) {
  const file = join(platformDir, `${name}.ts`);
  const out = ts.transpileModule(readFileSync(file, "utf8"), {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
    fileName: file,
  }).outputText;
  return out.replace(/from "\.\/([\w.]+)"/g, 'from "/m/$1.js"');
}

function serve() {
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const module = /^\/m\/([\w.]+)\.js$/.exec(url.pathname);
    try {
      if (module) {
        res.writeHead(200, { "content-type": "text/javascript" });
        res.end(moduleSource(module[1]));
      } else if (url.pathname === "/recorder-worklet.js") {
        res.writeHead(200, { "content-type": "text/javascript" });
        res.end(readFileSync(join(publicDir, "recorder-worklet.js")));
      } else if (url.pathname === "/") {
        res.writeHead(200, { "content-type": "text/html" });
        res.end(
          '<!doctype html><title>recorder</title><script type="module">' +
            'import { WebRecorder } from "/m/Recorder.web.js"; window.WebRecorder = WebRecorder; window.ready = true;' +
            "</script>",
        );
      } else {
        res.writeHead(404).end();
      }
    } catch (error) {
      res.writeHead(500, { "content-type": "text/plain" }).end(String(error));
    }
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

/**
 * Opens the recorder page with the fake microphone playing `speechFile` (looped). Returns the page and
 * `close()`; the page has `window.WebRecorder`.
 */
export async function openRecorderPage(speechFile) {
  const server = await serve();
  const browser = await launchChromium([
    "--use-fake-ui-for-media-stream",
    "--use-fake-device-for-media-stream",
    `--use-file-for-fake-audio-capture=${speechFile}`,
    "--autoplay-policy=no-user-gesture-required",
  ]);
  const page = await browser.newPage();
  const errors = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.goto(`http://127.0.0.1:${server.address().port}/`);
  await page.waitForFunction(() => window.ready === true, null, { timeout: 15_000 });
  return {
    page,
    errors,
    async close() {
      await browser.close();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** Starts a recording into the origin-private file at `path` and keeps the recorder as `window.recorder`. */
export function startRecording(page, path) {
  return page.evaluate(
    async ({ settings, path }) => {
      window.recorder = new window.WebRecorder();
      await window.recorder.start(settings, path);
    },
    { settings: recordingSettings, path },
  );
}

export function stopRecording(page) {
  return page.evaluate(() => window.recorder.stop());
}

/** Size in bytes of the origin-private file at `path` ("/tmp/x.wav"), or -1 when it does not exist. */
export function fileSize(page, path) {
  return page.evaluate(async (path) => {
    let dir = await navigator.storage.getDirectory();
    const parts = path.split("/").filter(Boolean);
    try {
      for (const name of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
      return (await (await dir.getFileHandle(parts.at(-1))).getFile()).size;
    } catch {
      return -1;
    }
  }, path);
}

/** The bytes of the origin-private file at `path`, or its first `length` bytes. */
export async function readFile(page, path, length) {
  const base64 = await page.evaluate(
    async ({ path, length }) => {
      let dir = await navigator.storage.getDirectory();
      const parts = path.split("/").filter(Boolean);
      for (const name of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
      const file = await (await dir.getFileHandle(parts.at(-1))).getFile();
      const bytes = new Uint8Array(await file.slice(0, length ?? file.size).arrayBuffer());
      let text = "";
      for (let i = 0; i < bytes.length; i += 0x8000)
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    },
    { path, length },
  );
  return Buffer.from(base64, "base64");
}

/** Header fields and sound level of a PCM WAV file. */
export function describeWav(bytes) {
  const tag = (o) => bytes.toString("latin1", o, o + 4);
  const dataBytes = bytes.readUInt32LE(40);
  let sum = 0;
  let peak = 0;
  const samples = (bytes.length - 44) >> 1;
  for (let i = 0; i < samples; i++) {
    const s = bytes.readInt16LE(44 + 2 * i);
    sum += s * s;
    peak = Math.max(peak, Math.abs(s));
  }
  return {
    riff: tag(0),
    wave: tag(8),
    format: bytes.readUInt16LE(20),
    channels: bytes.readUInt16LE(22),
    sampleRate: bytes.readUInt32LE(24),
    bitsPerSample: bytes.readUInt16LE(34),
    riffSize: bytes.readUInt32LE(4),
    dataBytes,
    seconds: dataBytes / (bytes.readUInt32LE(28) || 1),
    rms: Math.sqrt(sum / Math.max(samples, 1)),
    peak,
  };
}
