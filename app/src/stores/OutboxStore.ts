// Dreams waiting to be sent. Every finished recording and every written dream is kept here before any
// network step, and leaves only once the backend accepted it (or the user discards it). Entries are sent one
// at a time, oldest recording first: at start-up, when the connection returns, on "Send now", and after
// a failure with a growing pause.
import * as Crypto from "expo-crypto";
import { action, makeObservable, observable, observableShallow, runInAction } from "mobx";

import { log } from "../log";
import {
  recordingOrder,
  type OutboxEntry,
  type OutboxProgress,
  type RecordingEntry,
  type TextEntry,
} from "../models/OutboxEntry";
import { type Journal, journalMeta } from "../models/journal";
import { SessionType } from "../models/Session";
import { connectivity, type Connectivity } from "../platform/Connectivity";
import { outboxStorage, type OutboxStorage } from "../platform/OutboxStorage";
import { registry } from "../registry";
import { OutboxSender } from "../services/OutboxSender";
import type { ApiException } from "../shared/api";
import { GlobalStore } from "./GlobalStore";
import { SettingsStore } from "./SettingsStore";

/** What the send view hands over. */
export interface OutboxRecording {
  file: string;
  emotion: string | null;
  mood: string | null;
  journal?: Journal;
  sessionType: SessionType;
  image: string | null;
  startedAt: Date;
  endedAt: Date;
}

/** What the write view hands over: the dream's text instead of a recording. */
export interface OutboxWriting {
  text: string;
  emotion: string | null;
  mood: string | null;
  journal?: Journal;
  sessionType: SessionType;
  /** When the user began writing; the dream's time. */
  startedAt: Date;
  endedAt: Date;
}

export interface Clock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

export interface OutboxDependencies {
  storage: OutboxStorage;
  connectivity: Connectivity;
  sender: Pick<OutboxSender, "send">;
  clock: Clock;
  /** The signed-in user's id; entries of other users wait for theirs. */
  userId: () => number | null;
  /** The language a dream told now is in; kept with the entry. */
  speechLanguage: () => string;
}

const FIRST_PAUSE_MS = 2_000;
const LONGEST_PAUSE_MS = 5 * 60_000;

/** The pause after the `attempts`-th failure in a row: 2 s, 4 s, 8 s, … up to 5 minutes. */
export function pauseAfter(attempts: number): number {
  return Math.min(FIRST_PAUSE_MS * 2 ** Math.max(0, attempts - 1), LONGEST_PAUSE_MS);
}

function newId(): string {
  return globalThis.crypto?.randomUUID?.() ?? Crypto.randomUUID();
}

const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

export class OutboxStore {
  /** Every stored entry, oldest recording first. */
  entries: OutboxEntry[] = [];
  /** The entry being sent now. */
  sendingId: string | null = null;
  loaded = false;
  /** How many entries were sent in this run; the log reloads when it grows. */
  sentCount = 0;

  private readonly deps: OutboxDependencies;
  private loading?: Promise<void>;
  private running: Promise<void> | null = null;
  private stopListening: (() => void) | null = null;
  private timer: unknown = null;
  /** When each entry that failed may be tried again by itself. */
  private readonly retryAt = new Map<string, number>();

  constructor(deps: Partial<OutboxDependencies> = {}) {
    this.deps = {
      storage: deps.storage ?? outboxStorage.get(),
      connectivity: deps.connectivity ?? connectivity.get(),
      sender: deps.sender ?? new OutboxSender(),
      clock: deps.clock ?? realClock,
      userId: deps.userId ?? (() => registry.get(GlobalStore).user?.id ?? null),
      speechLanguage: deps.speechLanguage ?? (() => registry.get(SettingsStore).spokenLanguage()),
    };
    makeObservable(
      this,
      {
        entries: observableShallow,
        sendingId: observable,
        loaded: observable,
        sentCount: observable,
        discard: action("_OutboxStoreBase.discard"),
      },
      { name: "_OutboxStoreBase" },
    );
  }

  /** The signed-in user's entries, oldest recording first. */
  get waiting(): OutboxEntry[] {
    const user = this.deps.userId();
    return this.entries.filter((e) => e.userId === user);
  }

  /** Reads the stored entries, listens for the connection and sends what waits. Repeated calls do nothing. */
  start(): Promise<void> {
    this.loading ??= this.load().then(() => {
      this.stopListening ??= this.deps.connectivity.onReconnect(() => this.retrySoon());
      void this.drain();
    });
    return this.loading;
  }

  /** Stops listening and waiting; what is stored stays. */
  stop(): void {
    this.stopListening?.();
    this.stopListening = null;
    this.clearTimer();
    this.loading = undefined;
  }

  /** The next user's entries wait for their own sign-in; what is stored stays. */
  resetForSignOut(): void {
    this.stop();
  }

  /** Keeps a finished recording; durable once this resolves. Nothing is sent yet (see `sendNow`). */
  async add(recording: OutboxRecording): Promise<RecordingEntry> {
    await this.start();
    const userId = this.signedIn();
    const file = await this.deps.storage.keep(recording.file);
    return this.keep({
      ...this.fields(userId, recording),
      kind: "recording",
      file,
      text: null,
      // Only a story told about a picture names one: the prompt shown in plain mode was not chosen.
      image: recording.sessionType === SessionType.positive ? recording.image : null,
    });
  }

  /** Keeps a written dream, as `add` keeps a recording. */
  async addText(writing: OutboxWriting): Promise<TextEntry> {
    await this.start();
    const userId = this.signedIn();
    return this.keep({
      ...this.fields(userId, writing),
      kind: "text",
      file: null,
      text: writing.text,
      image: null,
    });
  }

  /**
   * Sends what waits now, without the pauses, this entry included (also when the backend refused it
   * before); those recorded earlier go first. True when the entry has been sent.
   */
  async sendNow(id: string): Promise<boolean> {
    await this.start();
    this.retryAt.clear();
    const entry = this.entries.find((e) => e.id === id);
    if (entry?.problem) await this.update(entry.id, { problem: null, attempts: 0 });
    while (this.running) await this.running;
    await this.drain();
    return !this.entries.some((e) => e.id === id);
  }

  /** Tries what waits once more, now, without the pauses; how many of the user's entries still wait. */
  async sendWaiting(): Promise<number> {
    await this.start();
    this.retryAt.clear();
    while (this.running) await this.running;
    await this.drain();
    return this.waiting.length;
  }

  /** Forgets every entry of the user's that is not being sent; how many could not be. */
  async discardWaiting(): Promise<number> {
    await this.start();
    while (this.running) await this.running;
    for (const entry of this.waiting) await this.discard(entry.id);
    return this.waiting.length;
  }

  /** Forgets the entry and its recording; not while it is being sent. False when it was not discarded. */
  async discard(id: string): Promise<boolean> {
    const entry = this.entries.find((e) => e.id === id);
    if (!entry || this.sendingId === id) return false;
    this.entries = this.entries.filter((e) => e.id !== id);
    this.retryAt.delete(id);
    await this.deps.storage.remove(entry);
    return true;
  }

  /** Sends waiting entries one at a time until none is due; a call while one runs joins it. */
  drain(): Promise<void> {
    this.running ??= this.runDrain()
      .catch((e: unknown) => log.error("outbox: sending stopped:", e))
      .finally(() => {
        this.running = null;
      });
    return this.running;
  }

  // The store's text form, part of every store's interface; nothing in the app prints it.
  toString(): string {
    return `entries: [${this.entries.map((e) => e.id).join(", ")}],\nsendingId: ${this.sendingId ?? "null"}\n    `;
  }

  private signedIn(): number {
    const userId = this.deps.userId();
    if (userId === null) throw new Error("outbox: nobody is signed in");
    return userId;
  }

  private fields(userId: number, told: OutboxRecording | OutboxWriting) {
    return {
      id: newId(),
      userId,
      lang: this.deps.speechLanguage(),
      emotion: told.emotion,
      mood: told.mood,
      ...(told.journal !== undefined && journalMeta(told.journal).length > 0
        ? // Plain copies: the device's storage cannot keep a view's observable lists.
          {
            journal: {
              title: told.journal.title,
              tags: [...told.journal.tags],
              kinds: [...told.journal.kinds],
            },
          }
        : {}),
      sessionType: told.sessionType.name,
      startedAt: told.startedAt.toISOString(),
      endedAt: told.endedAt.toISOString(),
      stage: "waiting" as const,
      sessionUuid: null,
      attempts: 0,
      problem: null,
    };
  }

  private async keep<T extends OutboxEntry>(entry: T): Promise<T> {
    await this.deps.storage.save(entry);
    runInAction(() => {
      this.entries = [...this.entries, entry].sort(recordingOrder);
    });
    return entry;
  }

  private async load(): Promise<void> {
    let stored: OutboxEntry[] = [];
    try {
      stored = await this.deps.storage.load();
    } catch (e) {
      log.error("outbox: stored entries could not be read:", e);
    }
    runInAction(() => {
      // Entries added while loading stay.
      const known = new Set(this.entries.map((e) => e.id));
      this.entries = [...this.entries, ...stored.filter((e) => !known.has(e.id))].sort(recordingOrder);
      this.loaded = true;
    });
  }

  private retrySoon(): void {
    this.retryAt.clear();
    void this.drain();
  }

  private async runDrain(): Promise<void> {
    this.clearTimer();
    for (;;) {
      const next = this.waiting.find((e) => e.problem === null);
      if (!next) return;
      const due = this.retryAt.get(next.id) ?? 0;
      const now = this.deps.clock.now();
      if (due > now) {
        this.timer = this.deps.clock.setTimeout(() => void this.drain(), due - now);
        return;
      }
      runInAction(() => {
        this.sendingId = next.id;
      });
      let outcome: SendOutcome;
      try {
        outcome = await this.attempt(next);
      } finally {
        runInAction(() => {
          this.sendingId = null;
        });
      }
      if (outcome === "sent") {
        await this.forget(next);
      } else if (outcome === "missing-file" || outcome === "refused") {
        // Reported on the entry; those recorded later go on.
        await this.update(next.id, { problem: outcome });
      } else if (outcome === "signed-out") {
        return;
      } else {
        const attempts = next.attempts + 1;
        await this.update(next.id, { attempts });
        const pause = pauseAfter(attempts);
        this.retryAt.set(next.id, this.deps.clock.now() + pause);
        // Later recordings wait behind this one, so that they arrive in the order they were made.
        this.timer = this.deps.clock.setTimeout(() => void this.drain(), pause);
        return;
      }
    }
  }

  /** One attempt at sending `entry`, and what it means for the entry. */
  private async attempt(entry: OutboxEntry): Promise<SendOutcome> {
    const { storage } = this.deps;
    const file = entry.kind === "recording" ? entry.file : null;
    if (file !== null && !(await storage.hasFile(file))) return "missing-file";
    try {
      const sent = await this.deps.sender.send(entry, (change) => this.update(entry.id, change));
      return sent.ok ? "sent" : outcomeOf(sent.failure);
    } catch (e) {
      // A fault while reading the recording may mean that it went.
      if (file !== null && !(await storage.hasFile(file))) return "missing-file";
      log.error("outbox: sending failed:", e);
      return "retry";
    }
  }

  private async forget(entry: OutboxEntry): Promise<void> {
    runInAction(() => {
      this.entries = this.entries.filter((e) => e.id !== entry.id);
      this.sentCount += 1;
    });
    this.retryAt.delete(entry.id);
    try {
      await this.deps.storage.remove(entry);
    } catch (e) {
      // Sent already: a stale record would only be sent again as the same session.
      log.error("outbox: a sent entry could not be removed:", e);
    }
  }

  private async update(id: string, change: OutboxProgress): Promise<void> {
    const current = this.entries.find((e) => e.id === id);
    if (!current) return;
    const updated: OutboxEntry = { ...current, ...change };
    runInAction(() => {
      this.entries = this.entries.map((e) => (e.id === id ? updated : e));
    });
    await this.deps.storage.save(updated);
  }

  private clearTimer(): void {
    if (this.timer !== null) this.deps.clock.clearTimeout(this.timer);
    this.timer = null;
  }
}

/**
 * - `sent`: processing was accepted; the entry can go.
 * - `retry`: no answer, or one that may change (a busy or failing backend); try again later.
 * - `refused`: the backend will not take it as it is; trying again by itself would not help.
 * - `missing-file`: the kept recording is gone (never for a written dream, which has none).
 * - `signed-out`: the token was refused; the entry waits for its user.
 */
type SendOutcome = "sent" | "retry" | "refused" | "missing-file" | "signed-out";

function outcomeOf(failure: ApiException): SendOutcome {
  log.error(`outbox: sending failed: ${failure.kind} ${failure.status ?? ""}`);
  // Processing found no recording for the session: it is uploaded again next time.
  if (failure.status === 409) return "retry";
  if (failure.kind === "tokenRefused") return "signed-out";
  if (failure.kind === "rejected") return "refused";
  return "retry";
}
