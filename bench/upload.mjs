// Upload of a 100 MB WAV through the embedded storage endpoint, as the app posts it (presigned form
// fields, then the file). Figures: the backend's peak RSS growth during the upload (target <= 40 MB)
// and its throughput against the same bytes copied over a raw loopback socket in the same run
// (target >= half).
// Run: node bench/upload.mjs
import { spawn } from "node:child_process";
import { createReadStream, mkdtempSync, openSync, closeSync, rmSync, statSync, writeSync } from "node:fs";
import http from "node:http";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServer } from "./serverProcess.mjs";

const SIZE = 100 * 1024 * 1024;
const ROUNDS = 3;
const dir = mkdtempSync(join(tmpdir(), "oniq-bench-upload-"));

/**
 * `bytes` counts only the sample data, so the finished file is 44 bytes longer. The header
 * describes 16-bit stereo PCM at 44.1 kHz.
 */
function writeWav(path, bytes) {
  const fd = openSync(path, "w");
  const header = Buffer.alloc(44);
  header.write("RIFF", 0);
  // The RIFF size leaves out the first 8 bytes of the file, so it is the remaining 36 header bytes
  // plus the data.
  header.writeUInt32LE(36 + bytes, 4);
  header.write("WAVEfmt ", 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(2, 22);
  header.writeUInt32LE(44100, 24);
  // Bytes per second: 2 channels of 2 bytes make a 4-byte frame, and 44100 frames give 176400.
  header.writeUInt32LE(44100 * 4, 28);
  header.writeUInt16LE(4, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36);
  header.writeUInt32LE(bytes, 40);
  writeSync(fd, header);
  const chunk = Buffer.alloc(1024 * 1024);
  let seed = 1;
  for (let i = 0; i < chunk.length; i += 2) {
    // A generator with a fixed seed, so every run sends the same noise. The mask keeps the seed
    // within 31 bits; shifted right by 16 it lies in 0 to 32767, and less 16384 it fits a signed
    // 16-bit sample.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    chunk.writeInt16LE((seed >> 16) - 16384, i);
  }
  // The same 1 MiB block is repeated, and the last write is cut to what is left. For the 100 MiB
  // file that is 99 whole blocks and one of 1048532 bytes, so the file matches its header.
  for (let written = 0; written < bytes; written += chunk.length)
    writeSync(fd, chunk, 0, Math.min(chunk.length, bytes - written));
  closeSync(fd);
}

/** Posts fields + file as multipart/form-data, streaming the file; resolves with the status and seconds taken. */
function postForm(url, fields, filePath) {
  const boundary = `----bench${Date.now()}`;
  let head = "";
  for (const [k, v] of Object.entries(fields))
    head += `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`;
  head += `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="dream.wav"\r\nContent-Type: application/octet-stream\r\n\r\n`;
  const tail = `\r\n--${boundary}--\r\n`;
  // The form is streamed, so its length is added up beforehand, in bytes and not characters. It
  // must equal head, file and tail exactly, or the server would wait for more or see a body that
  // is too long.
  const length = Buffer.byteLength(head) + statSync(filePath).size + Buffer.byteLength(tail);
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const req = http.request(url, {
      method: "POST",
      headers: { "content-type": `multipart/form-data; boundary=${boundary}`, "content-length": length },
    });
    req.on("response", (res) => {
      // The body is read and dropped, because `end` does not fire on a response that nobody
      // consumes.
      res.resume();
      res.on("end", () => resolve({ status: res.statusCode, seconds: (performance.now() - t0) / 1000 }));
    });
    req.on("error", reject);
    req.write(head);
    const file = createReadStream(filePath, { highWaterMark: 256 * 1024 });
    // The closing boundary has to follow the last byte of the file. For that reason the pipe below
    // must not end the request itself.
    file.on("end", () => req.end(tail));
    file.pipe(req, { end: false });
  });
}

/**
 * The baseline: the same file over a raw TCP socket to another process, which writes it to disk
 * (target given) or drops it.
 */
async function rawCopy(filePath, target) {
  // The receiver listens on a free port that the system picks and prints it, which is how the
  // parent learns where to connect. It allows half-open connections so that it can still answer
  // "ok" after the sender has closed its side.
  const receiver = spawn(
    process.execPath,
    [
      "-e",
      `const net=require("net"),fs=require("fs");
       const t=${JSON.stringify(target)};
       const s=net.createServer({allowHalfOpen:true},c=>{if(!t){c.resume();c.on("end",()=>c.end("ok"));return}const out=fs.createWriteStream(t);c.pipe(out);out.on("finish",()=>{c.end("ok")})});
       s.listen(0,"127.0.0.1",()=>console.log(s.address().port));`,
    ],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  const port = await new Promise((r) => receiver.stdout.once("data", (d) => r(Number(String(d).trim()))));
  const seconds = await new Promise((resolve, reject) => {
    const t0 = performance.now();
    const socket = net.connect(port, "127.0.0.1");
    socket.on("error", reject);
    // The answer comes only once the receiver has taken in the whole stream, and with a target
    // once the file stream has finished. The time therefore covers the full copy and not just the
    // sending.
    socket.on("data", () => {
      resolve((performance.now() - t0) / 1000);
      socket.destroy();
    });
    const file = createReadStream(filePath, { highWaterMark: 256 * 1024 });
    file.pipe(socket, { end: false });
    file.on("end", () => socket.end());
  });
  receiver.kill();
  if (target) rmSync(target, { force: true });
  return seconds;
}

const wav = join(dir, "dream.wav");
// Less the 44 header bytes, so that the whole file is exactly `SIZE`.
writeWav(wav, SIZE - 44);
const size = statSync(wav).size;
const server = await startServer(join(dir, "data"), { MAX_UPLOAD_BYTES: String(200 * 1024 * 1024) });
try {
  const { email, password } = server.demoCredentials();
  const token = await server.signIn(email, password);
  // Asks for a new session and its upload form. `upload_url` is itself a JSON string inside the
  // JSON answer, hence the second parse; it yields the `url` and `fields` that `postForm` takes.
  const prepare = async () => {
    const res = await fetch(`${server.api}/sessions/audio/prepare?lang=pt&algo=aws&session_type=dream`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}` },
    });
    return JSON.parse((await res.json()).upload_url);
  };
  // Warm-up: modules, JIT and the storage folders.
  const small = join(dir, "small.wav");
  writeWav(small, 1024 * 1024);
  for (let i = 0; i < 2; i++) {
    const t = await prepare();
    await postForm(t.url, t.fields, small);
  }
  await new Promise((r) => setTimeout(r, 500));

  const results = [];
  for (let round = 0; round < ROUNDS; round++) {
    const raw = await rawCopy(wav, join(dir, "raw-copy.bin"));
    const rawDrop = await rawCopy(wav, null);
    const target = await prepare();
    // The baseline is read and the peak reset after the raw copies and the prepare call, so that
    // growth counts only the upload.
    const before = server.memory().rss;
    server.resetPeak();
    let sampled = before;
    const sampler = setInterval(() => (sampled = Math.max(sampled, server.memory().rss)), 5);
    const up = await postForm(target.url, target.fields, wav);
    clearInterval(sampler);
    // A refused upload could finish quickly, so any other status ends the run instead of entering
    // the results as a time.
    if (up.status !== 204) throw new Error(`upload answered ${up.status}`);
    // The higher of the 5 ms samples and the peak that the server process reports.
    const peak = Math.max(sampled, server.memory().peak);
    results.push({ raw, rawDrop, upload: up.seconds, growth: peak - before });
  }
  const mb = (b) => (b / 1024 / 1024).toFixed(1);
  // Each kind takes its own fastest round, so the rates compared below may come from different
  // rounds.
  const best = (k) => Math.min(...results.map((r) => r[k]));
  const rawRate = size / best("raw");
  const dropRate = size / best("rawDrop");
  const upRate = size / best("upload");
  const growth = Math.max(...results.map((r) => r.growth));
  console.log(`file: ${mb(size)} MB, ${ROUNDS} rounds (best time of each kind, worst memory growth)`);
  for (const [i, r] of results.entries()) {
    console.log(
      `  round ${i + 1}: raw to disk ${r.raw.toFixed(3)} s, raw dropped ${r.rawDrop.toFixed(3)} s, upload ${r.upload.toFixed(3)} s, RSS growth ${mb(r.growth)} MB`,
    );
  }
  console.log(
    `raw loopback copy to disk: ${mb(rawRate)} MB/s; raw loopback, bytes dropped: ${mb(dropRate)} MB/s`,
  );
  console.log(
    `upload through the storage endpoint (verified, streamed to disk): ${mb(upRate)} MB/s = ` +
      `${((upRate / rawRate) * 100).toFixed(0)} % of the raw copy to disk (target >= 50 %), ` +
      `${((upRate / dropRate) * 100).toFixed(0)} % of the raw socket alone`,
  );
  console.log(`backend peak RSS growth during the upload: ${mb(growth)} MB (target <= 40 MB)`);
  // With a raw copy to disk at 400 MB/s, for instance, the upload passes from 200 MB/s on,
  // provided that even the worst round grew by no more than 40 MB. The rate with dropped bytes is
  // only printed.
  const ok = upRate >= rawRate / 2 && growth <= 40 * 1024 * 1024;
  console.log(ok ? "PASS" : "FAIL");
  // Only the exit code is set here, so the `finally` block still stops the server and removes the
  // files.
  process.exitCode = ok ? 0 : 1;
} finally {
  await server.stop();
  rmSync(dir, { recursive: true, force: true });
}
