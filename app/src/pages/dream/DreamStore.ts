// One dream on its screen: the session as last read, and transcribing its recording again, which asks first
// when that would replace the user's own text, and asks for the language when the first one was missing.
import { action, makeObservable, observable, observableRef, runInAction } from "mobx";

import { log } from "../../log";
import type { Session } from "../../models/Session";
import { baseLanguage, unavailableLanguage } from "../../models/unavailableLanguage";
import { registry } from "../../registry";
import { ServerInfoRepository } from "../../repository/ServerInfoRepository";
import { SessionsRepository } from "../../repository/SessionsRepository";
import { Api, ApiException } from "../../shared/api";
import { DreamLogStore } from "../dream-log/DreamLogStore";

/**
 * - `idle`: nothing asked.
 * - `confirm`: the text was corrected by hand; a new transcription would replace it.
 * - `choose`: the first language had no engine; which one to transcribe in.
 * - `sending`: the request is out.
 */
export type RetranscribeStep = "idle" | "confirm" | "choose" | "sending";

/**
 * Why the last request failed: `unsupported` (the server has no engine for the language), `none` (it
 * transcribes no language at all), `failed` (anything else: no connection, a refusal).
 */
export type RetranscribeError = "unsupported" | "none" | "failed";

export interface DreamStoreDependencies {
  repository: Pick<SessionsRepository, "requestTranscribe" | "getSession">;
  languages: () => Promise<string[] | null>;
  /** The wait before the first read of a session being transcribed; each next one waits a little longer. */
  pollMs: number;
  /** Tries before the screen stops looking; the log still shows the result later. */
  polls: number;
}

const IN_PROGRESS = ["pending", "processing", "queued"];

function transcriptionOf(session: Session) {
  return session.analysis?.find((a) => a.analysisType === "transcription");
}

export class DreamStore {
  session: Session;
  step: RetranscribeStep = "idle";
  /** The server's languages, offered when the first language had no engine. */
  languages: string[] = [];
  /** The language chosen among `languages`. */
  chosen: string | null = null;
  error: RetranscribeError | null = null;
  /** The language an `unsupported` error is about. */
  errorLanguage: string | null = null;
  /** A transcription asked for on this screen is queued or running. */
  transcribing = false;

  private readonly deps: DreamStoreDependencies;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private disposed = false;

  constructor(session: Session, deps: Partial<DreamStoreDependencies> = {}) {
    this.session = session;
    this.deps = {
      repository: deps.repository ?? new SessionsRepository(registry.get(Api)),
      languages:
        deps.languages ?? (() => new ServerInfoRepository(registry.get(Api)).transcriptionLanguages()),
      pollMs: deps.pollMs ?? 1_000,
      polls: deps.polls ?? 60,
    };
    makeObservable(
      this,
      {
        session: observableRef,
        step: observable,
        languages: observable,
        chosen: observable,
        error: observable,
        errorLanguage: observable,
        transcribing: observable,
        cancel: action("_DreamStoreBase.cancel"),
        choose: action("_DreamStoreBase.choose"),
      },
      { name: "_DreamStoreBase" },
    );
  }

  /** A recording can be transcribed again; a written dream has none. */
  get canRetranscribe(): boolean {
    return !this.session.written && this.session.uuid !== null;
  }

  /** The text shown is the user's own correction. */
  get corrected(): boolean {
    return transcriptionOf(this.session)?.result?.corrected === true;
  }

  /** The language the server had no engine for, or null. */
  get unavailable(): string | null {
    return unavailableLanguage(this.session);
  }

  /** "Transcribe again": asks first when it would replace a hand-corrected text or needs a language. */
  async askRetranscribe(): Promise<void> {
    if (!this.canRetranscribe || this.step !== "idle" || this.transcribing) return;
    runInAction(() => {
      this.error = null;
    });
    if (this.corrected) {
      runInAction(() => {
        this.step = "confirm";
      });
      return;
    }
    await this.next();
  }

  /** The user agreed to lose the corrected text. */
  async confirm(): Promise<void> {
    if (this.step !== "confirm") return;
    await this.next();
  }

  choose(lang: string): void {
    if (this.languages.includes(lang)) this.chosen = lang;
  }

  /** Transcribes in the language chosen. */
  async transcribeInChosen(): Promise<void> {
    if (this.step !== "choose" || this.chosen === null) return;
    await this.run(this.chosen);
  }

  cancel(): void {
    if (this.step !== "sending") this.step = "idle";
  }

  /** Stops looking at the session; the screen has gone. */
  dispose(): void {
    this.disposed = true;
    clearTimeout(this.timer);
  }

  private async next(): Promise<void> {
    if (this.unavailable === null) return this.run();
    // Busy while the server is asked, so that a second press asks nothing more.
    runInAction(() => {
      this.step = "sending";
    });
    let languages: string[] | null = null;
    try {
      languages = await this.deps.languages();
    } catch (e) {
      log.error("the server's languages could not be read:", e);
    }
    runInAction(() => {
      if (languages === null) {
        this.step = "idle";
        this.error = "failed";
      } else if (languages.length === 0) {
        this.step = "idle";
        this.error = "none";
      } else {
        this.languages = languages;
        this.chosen = languages.includes(this.unavailable ?? "") ? this.unavailable : languages[0];
        this.step = "choose";
      }
    });
  }

  private async run(lang?: string): Promise<void> {
    const uuid = this.session.uuid;
    if (uuid === null) return;
    runInAction(() => {
      this.step = "sending";
      this.error = null;
    });
    let answer: Session;
    try {
      answer = await this.deps.repository.requestTranscribe(uuid, lang);
    } catch (e) {
      if (!(e instanceof ApiException)) log.error("transcribing again failed:", e);
      else log.error(`transcribing again failed: ${e.kind} ${e.status ?? ""}`);
      runInAction(() => {
        this.step = "idle";
        this.error = e instanceof ApiException && e.status === 422 ? "unsupported" : "failed";
        this.errorLanguage = lang ?? (this.session.lang === null ? null : baseLanguage(this.session.lang));
      });
      return;
    }
    runInAction(() => {
      this.session = answer;
      this.step = "idle";
      this.transcribing = true;
    });
    this.reloadLog();
    this.poll(this.deps.polls);
  }

  private poll(left: number): void {
    if (this.disposed) return;
    const status = transcriptionOf(this.session)?.status ?? null;
    const done = status === null || !IN_PROGRESS.includes(status);
    if (done || left <= 0) {
      runInAction(() => {
        this.transcribing = false;
      });
      if (done) this.reloadLog();
      return;
    }
    // 1 s, 2 s, … up to 5 s between reads: a short dream is back soon, a long one is not asked for too often.
    const asked = this.deps.polls - left;
    this.timer = setTimeout(
      () => {
        void this.read().then(() => this.poll(left - 1));
      },
      this.deps.pollMs * Math.min(asked + 1, 5),
    );
  }

  private async read(): Promise<void> {
    const uuid = this.session.uuid;
    if (uuid === null || this.disposed) return;
    try {
      const session = await this.deps.repository.getSession(uuid);
      if (session && !this.disposed) {
        runInAction(() => {
          this.session = session;
        });
      }
    } catch (e) {
      log.error("the dream being transcribed could not be read:", e);
    }
  }

  private reloadLog(): void {
    if (!registry.isCreated(DreamLogStore)) return;
    registry
      .get(DreamLogStore)
      .getSession()
      .catch((e: unknown) => log.error("the dream log could not be reloaded:", e));
  }
}
