// The app's data layer against the real backend: the server started as `npm start` starts it (its own
// process, a fresh DATA_DIR, a free port), driven only through the app's own classes.
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { get } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";

import S3rver from "s3rver";

import { startBackendProcess } from "../../../server/src/testing/backendProcess.mjs";
import { AppModule } from "../AppModule";
import type { RecordingEntry } from "../models/OutboxEntry";
import { Meta, SessionType } from "../models/Session";
import { clearPendingNavigation, pendingNavigation } from "../navigation";
import { files } from "../platform/Files";
import { secureStorage } from "../platform/SecureStorage";
import { wavHeader } from "../platform/wav";
import { registry } from "../registry";
import { SessionsRepository } from "../repository/SessionsRepository";
import { OutboxSender } from "../services/OutboxSender";
import { UserService } from "../services/UserService";
import { Api } from "../shared/api";
import type { Result } from "../shared/result";
import { GlobalStore } from "../stores/GlobalStore";
import { FakeSecureStorage, NodeFiles } from "../testing";
import { recordingEntry } from "../testing/recordingEntry";

// Starting a server may take up to 45 s by itself, so a limit of 60 s lets a failed start report
// its own error before Jest gives up on the hook or test.
jest.setTimeout(60_000);

/**
 * Set in beforeAll and shared by the tests, which build on one another in order: the first signs
 * in for those after it, and the twelve sessions counted later include the one sent before them.
 */
let main: Backend;
let dataDir: string;
let apiUrl: string;
let storage: FakeSecureStorage;
let disk: NodeFiles;

interface Backend {
  process: ChildProcess;
  dataDir: string;
  apiUrl: string;
  stop(): Promise<void>;
}

async function startBackend(env: Record<string, string> = {}): Promise<Backend> {
  // The caller's `env` is spread last, so its variables win over the two defaults.
  const backend = await startBackendProcess({
    cleanEnv: true,
    env: { NODE_ENV: "test", TRANSCRIBER: "none", ...env },
    timeoutMs: 45_000,
  });
  return {
    process: backend.child,
    dataDir: backend.dataDir,
    apiUrl: `${backend.api}/`,
    stop: () => backend.stop(),
  };
}

function stopBackend(backend: Backend): Promise<void> {
  return backend.stop();
}

/** The app's shared objects, talking to the backend at `url`. */
function useBackend(url: string): void {
  // Objects made for an earlier backend go first, since they hold its address and its user. Api is
  // registered again after `binds`, this time with `url`; `binds` leaves Api uncreated, so nothing
  // has picked up the default address by then.
  registry.reset();
  clearPendingNavigation();
  AppModule.binds(registry);
  registry.lazySingleton(Api, () => new Api(url));
}

function demoCredentials(dir = dataDir): { email: string; password: string } {
  // `dir` takes the value `dataDir` has at the time of the call, so the default works only once
  // beforeAll has run. If either line is absent from the file, the match is null and this throws.
  const text = readFileSync(join(dir, "demo-credentials.txt"), "utf8");
  return { email: /email: (\S+)/.exec(text)![1], password: /password: (\S+)/.exec(text)![1] };
}

/** A real recording as the recorder writes it: 44100 Hz, 2 channels, 16-bit PCM. */
function recording(name: string, seconds = 0.3): string {
  // At 0.3 s this gives 13230 frames, so 26460 interleaved samples and 52920 bytes of data. Both
  // channels get the same sine, whose peak of 6000 stays well inside the 16-bit range.
  const frames = Math.round(44100 * seconds);
  const pcm = new Int16Array(frames * 2);
  for (let i = 0; i < frames; i++) pcm[2 * i] = pcm[2 * i + 1] = Math.round(Math.sin(i / 20) * 6000);
  const path = join(disk.directory, `${name}.wav`);
  // A view of the samples' own memory, so `data.length` below counts bytes, not samples.
  const data = Buffer.from(pcm.buffer);
  writeFileSync(
    path,
    Buffer.concat([wavHeader({ sampleRate: 44100, channels: 2, bitsPerSample: 16 }, data.length), data]),
  );
  return path;
}

/** A plain GET without credentials, as an image view or audio player makes it. */
function download(url: string): Promise<{ status: number; type: string | undefined; body: Buffer }> {
  // Resolves whatever the status, so callers must check it themselves; only a request that breaks
  // rejects. Chunks are joined as raw bytes, since decoding them as text would spoil a picture or
  // a recording.
  return new Promise((resolve, reject) => {
    get(url, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolve({ status: res.statusCode!, type: res.headers["content-type"], body: Buffer.concat(chunks) }),
      );
    }).on("error", reject);
  });
}

/**
 * For effects that finish after the call that set them off has returned. The condition is tested
 * before the deadline, so one that already holds returns without waiting; otherwise it is tried
 * again about every 20 ms for 5 s.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

beforeAll(async () => {
  main = await startBackend();
  ({ dataDir, apiUrl } = main);
  useBackend(apiUrl);
  storage = new FakeSecureStorage();
  disk = new NodeFiles();
  secureStorage.set(storage);
  files.set(disk);
});

afterAll(async () => {
  secureStorage.set(undefined);
  files.set(undefined);
  registry.reset();
  clearPendingNavigation();
  await stopBackend(main);
  rmSync(disk.directory, { recursive: true, force: true });
});

/**
 * Built anew for each call, so that it picks up the Api registered at that moment, also after
 * `useBackend` has switched to another server.
 */
const repository = () => new SessionsRepository(registry.get(Api));

/** The value of a request that must have succeeded. */
function value<T>(result: Result<T>): T {
  // Throwing with the kind and status shows why the backend refused, where reading a value from a
  // failed result would only give an obscure error later.
  if (!result.ok) throw new Error(`the backend failed: ${result.failure.kind} ${result.failure.status}`);
  return result.value;
}

type Tags = { image?: string; mood?: string; emotion?: string; type?: SessionType; recordedAt?: Date };

/** A recording kept in the outbox as the send view keeps it. */
function outboxEntry(file: string, tags: Tags = {}): RecordingEntry {
  // The end is set one minute after the start whatever the file's real length: 06:10:00 gives
  // 06:11:00. Without a signed-in user the entry belongs to user 0.
  const recordedAt = tags.recordedAt ?? new Date();
  return recordingEntry(file, {
    userId: registry.get(GlobalStore).user?.id ?? 0,
    emotion: tags.emotion ?? null,
    mood: tags.mood ?? null,
    sessionType: (tags.type ?? SessionType.dream).name,
    image: tags.image ?? null,
    startedAt: recordedAt.toISOString(),
    endedAt: new Date(recordedAt.getTime() + 60_000).toISOString(),
  });
}

/** One attempt of the outbox at sending `entry`, through the sender the app runs; "sent" once processing is asked. */
async function send(entry: RecordingEntry): Promise<string> {
  // Each change the sender reports is merged into the caller's own object, so after a successful
  // send `entry.sessionUuid` can be compared with what the backend lists.
  const sent = await new OutboxSender().send(entry, (change) => {
    Object.assign(entry, change);
    return Promise.resolve();
  });
  return sent.ok ? "sent" : `${sent.failure.kind} ${sent.failure.status}`;
}

test("a newcomer signs in with the demo account; a wrong password is refused", async () => {
  const { email, password } = demoCredentials();
  const refused = await new UserService().login(email, "not the password");
  // Had the login succeeded, the left side would be false and not 400, so this one line checks
  // both the refusal and its status.
  expect(!refused.ok && refused.failure.status).toBe(400);
  expect(registry.get(GlobalStore).user).toBeNull();

  expect((await new UserService().login(email, password)).ok).toBe(true);
  // The user reaches secure storage some time after `login` has returned, so reading the entry at
  // once could find nothing.
  await until(() => storage.entries.has("user"), "the user to be stored");
  const user = registry.get(GlobalStore).user!;
  expect(user.email).toBe(email);
  expect(user.isActive).toBe(true);
  expect(user.accessToken).toBeTruthy();
  expect(JSON.parse(storage.entries.get("user")!).access_token).toBe(user.accessToken);
  // The next start finds the remembered token still good.
  expect(await registry.get(GlobalStore).checkLoggedIn()).toBe(true);
});

test("picture prompts are absolute URLs of pictures anyone can load", async () => {
  const urls = value(await repository().getImages());
  expect(urls.length).toBeGreaterThanOrEqual(8);
  const picture = await download(urls[0]);
  expect(picture.status).toBe(200);
  expect(picture.type).toBe("image/png");
});

test("a tagged recording is prepared, uploaded, processed, listed, played and corrected", async () => {
  const [image] = value(await repository().getImages());
  const path = recording("first");
  const dreamt = new Date("2026-01-05T06:10:00.000Z");
  const entry = outboxEntry(path, {
    image,
    mood: "4",
    emotion: "joy",
    type: SessionType.positive,
    recordedAt: dreamt,
  });
  expect(await send(entry)).toBe("sent");
  // A second attempt (its answer lost, say) carries the same key: the same session, not a second one.
  expect(await send({ ...entry, stage: "waiting", sessionUuid: null })).toBe("sent");

  const [sessions, meta] = value(await repository().getAllSession(0));
  expect(meta.total).toBe(1);
  const session = sessions[0];
  expect(session.type).toBe(SessionType.positive);
  expect(session.hasAudio).toBe(true);
  // The second attempt worked on a copy, so `entry` still holds the uuid from the first one;
  // together with the total of 1 this shows that both attempts ended in one session.
  expect(session.uuid).toBe(entry.sessionUuid);
  // A time without an offset would be read by `Date.parse` as local time and shift with the
  // device's zone.
  expect(session.createdAt).toMatch(/(Z|[+-]\d\d:\d\d)$/);
  // The time shown is when the recording was made, not when it was uploaded.
  expect(Date.parse(session.shownAt!)).toBe(dreamt.getTime());
  // The entry's emotion comes back under the name "sentiment" and its mood under "score".
  expect(session.meta!.map((m) => [m.name, m.value])).toEqual([
    ["sentiment", "joy"],
    ["score", "4"],
    ["image", image],
  ]);
  // Queued for analysis; the workers may already have taken them on, or found no engine for the language.
  expect(session.analysis!.map((a) => a.analysisType)).toEqual(["transcription", "sentiment"]);
  for (const a of session.analysis!)
    expect(["pending", "processing", "completed", "failed", "unavailable"]).toContain(a.status);
  // The player loads the recording without any credentials.
  const played = await download(session.source!);
  expect(played.status).toBe(200);
  expect(played.body).toEqual(readFileSync(path));

  // Only two tags are sent, and the image must survive: an update replaces the tags it names and
  // leaves the others alone.
  const saved = await repository().updateSession(
    session.uuid!,
    [new Meta("sentiment", "fear"), new Meta("score", "2")],
    "I was running down a corridor",
  );
  expect(saved.ok).toBe(true);
  const [[reloaded]] = value(await repository().getAllSession(0));
  expect(reloaded.meta!.map((m) => [m.name, m.value])).toEqual([
    ["sentiment", "fear"],
    ["score", "2"],
    ["image", image],
  ]);
  // The corrected text is read back as the result of the transcription, the same place a
  // transcript would come from.
  const transcription = reloaded.analysis!.find((a) => a.analysisType === "transcription")!;
  expect(transcription.result!.text).toBe("I was running down a corridor");
});

test("twelve sessions come in pages of 7 and 5, newest first", async () => {
  // Eleven more join the session of the test before, which makes twelve: offset 0 returns 7 and
  // offset 7 the remaining 5.
  for (let i = 0; i < 11; i++) {
    const path = recording(`dream-${i}`, 0.05);
    expect(await send(outboxEntry(path))).toBe("sent");
  }
  const [first, firstMeta] = value(await repository().getAllSession(0));
  const [second, secondMeta] = value(await repository().getAllSession(7));
  expect([first.length, second.length]).toEqual([7, 5]);
  expect(firstMeta.toString()).toBe("MetaPagination(perPage: 7, start: 0, end: 7, total: 12)");
  expect(secondMeta.total).toBe(12);
  const all = [...first, ...second];
  // Twelve different ids show that the two pages neither overlap nor skip a session.
  expect(new Set(all.map((s) => s.uuid)).size).toBe(12);
  const times = all.map((s) => Date.parse(s.createdAt!));
  expect(times).toEqual([...times].sort((a, b) => b - a));
  // The last one is the oldest, sent by the earlier test as positive; the eleven sent here have
  // the default type, dream.
  expect(all[11].type).toBe(SessionType.positive);
});

test("a token the backend no longer accepts signs the user out", async () => {
  // Swaps the header on the shared Api only, so the store still believes the user is signed in
  // until the backend answers.
  registry.get(Api).setHeader("Bearer not-a-valid-token");
  const page = await repository().getAllSession(0);
  expect(!page.ok && page.failure.kind).toBe("tokenRefused");
  // The refusal reaches the handler set in `AppModule.binds`, which logs out without the request
  // waiting for it, hence the polling. With no navigator mounted, the reset to "/" stays among the
  // pending navigations. The tests after this one start signed out.
  await until(() => registry.get(GlobalStore).user === null && !storage.entries.has("user"), "the sign-out");
  expect(pendingNavigation()).toEqual(
    expect.arrayContaining([
      expect.objectContaining({ type: "RESET", payload: { index: 0, routes: [{ name: "/" }] } }),
    ]),
  );
});

test("with recordings in an S3 bucket, the app's upload posts straight to it and plays from its signed link", async () => {
  const bucketDir = mkdtempSync(join(tmpdir(), "oniq-contract-s3-"));
  const s3 = new S3rver({
    address: "127.0.0.1",
    port: 0,
    directory: bucketDir,
    silent: true,
    configureBuckets: [{ name: "dreams" }],
  });
  // Port 0 lets the system choose a free port, so the address is known only once the server runs.
  const endpoint = `http://127.0.0.1:${(await s3.run()).port}`;
  // s3rver's own account.
  const bucket = {
    S3_ENDPOINT: endpoint,
    S3_BUCKET: "dreams",
    S3_ACCESS_KEY_ID: "S3RVER",
    S3_SECRET_ACCESS_KEY: "S3RVER",
  };
  const backend = await startBackend(bucket);
  try {
    // Fresh shared objects for the second server, which has its own data directory and so its own
    // demo password.
    useBackend(backend.apiUrl);
    const { email, password } = demoCredentials(backend.dataDir);
    expect((await new UserService().login(email, password)).ok).toBe(true);
    const path = recording("to-the-bucket");
    expect(await send(outboxEntry(path, { mood: "3" }))).toBe("sent");
    const [[session]] = value(await repository().getAllSession(0));
    expect(session.hasAudio).toBe(true);
    // The link must lead to the bucket itself and not to the backend, and the trailing question
    // mark demands a query, where the signature travels.
    expect(session.source).toMatch(new RegExp(`^${endpoint}/dreams/sessions/${session.uuid}/audio\\.wav\\?`));
    const played = await download(session.source!);
    expect(played.status).toBe(200);
    expect(played.body).toEqual(readFileSync(path));
  } finally {
    // The backend stops before the bucket it uses closes, and the directory goes last. The shared
    // objects are then bound to the main backend again, so that none keeps the address of a
    // stopped server.
    await stopBackend(backend);
    await s3.close();
    rmSync(bucketDir, { recursive: true, force: true });
    useBackend(apiUrl);
  }
});
