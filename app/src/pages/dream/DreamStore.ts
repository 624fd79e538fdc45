// One dream on its screen: the session as last read, the corrections being made (emotion, mood, text, title,
// tags, kinds and the night it belongs to) and their saving, deleting
// the dream, and transcribing its recording again, which asks first when that would replace the user's own
// text, and asks for the language when the first one was missing.
import { action, computed, makeObservable, observable, observableRef, reaction, runInAction } from "mobx";

import { log } from "../../log";
import {
  type DreamKind,
  type Journal,
  journalChanges,
  journalOf,
  KIND_LABELS,
  toggleKind,
} from "../../models/journal";
import { Meta, type Session, SessionType, transcriptionText } from "../../models/Session";
import { sharer, type Sharer } from "../../platform/Sharer";
import { TagInputStore } from "../../stores/TagInputStore";
import { dreamShareText } from "./dreamShareText";
import { emotionForSentiment, type MoodOption, type Translate, Vocabulary } from "../../models/vocabulary";
import { pop, replace } from "../../navigation";
import { baseLanguage, unavailableLanguage } from "../../models/unavailableLanguage";
import { registry } from "../../registry";
import { ServerInfoRepository } from "../../repository/ServerInfoRepository";
import { SessionsRepository } from "../../repository/SessionsRepository";
import { Api } from "../../shared/api";
import { type Result, valueOr } from "../../shared/result";
import { DreamLogStore } from "../dream-log/DreamLogStore";
import { HomeStore, LOG_TAB } from "../home/HomeStore";

/** What the screen starts from: title, picture, chosen tags and the text, read from the session once. */
export type DreamForm = {
  vocabulary: Vocabulary;
  title: string;
  text: string;
  picture: string | null;
  emotion: string | null;
  mood: MoodOption | null;
  journal: Journal;
};

export function initialForm(session: Session, t: Translate): DreamForm {
  const vocabulary = new Vocabulary();
  vocabulary.initTranslation(t);
  const first = (name: string) => session.meta?.find((m) => m.name === name);
  const sentiment = first("sentiment");
  return {
    vocabulary,
    title: t(session.type === SessionType.positive ? "Your Session" : "Your Dream"),
    text: transcriptionText(session) ?? "",
    // Only a story told about a picture has one; a plain recording's stored tag (older builds sent one) is
    // not shown as if it had been chosen.
    picture: session.type === SessionType.positive ? (first("image")?.value ?? null) : null,
    emotion: sentiment?.value != null ? emotionForSentiment(sentiment.value) : null,
    mood: vocabulary.moodForScore(first("score")?.value),
    journal: journalOf(session),
  };
}

/** The tags to save, in the order the backend keeps them: emotion first, then mood. */
export function metaToSave(form: Pick<DreamForm, "vocabulary" | "emotion" | "mood">): Meta[] {
  const meta: Meta[] = [];
  if (form.emotion !== null) meta.push(new Meta("sentiment", form.emotion));
  const score = form.vocabulary.moodScore(form.mood);
  if (score !== null) meta.push(new Meta("score", score));
  return meta;
}

/** Leaves the screen for the log: back when there is a way back, otherwise to the log tab. */
function toLog(): void {
  registry.get(HomeStore).setTab(LOG_TAB);
  replace("/home");
}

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

/** Why the new time of the dream cannot be kept: it is not a date and time, or it is still to come. */
export type WhenProblem = "unreadable" | "future";

/** Where the last share got to: `copied` when the text went to the clipboard instead of a share sheet. */
export type ShareState = "idle" | "sharing" | "shared" | "copied" | "failed";

export interface DreamStoreDependencies {
  sharer: Sharer;
  /** The present, as milliseconds since the epoch; tests fix it. */
  now: () => number;
  repository: Pick<SessionsRepository, "transcribe" | "getSession" | "updateSession" | "deleteSession">;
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
  /** The corrections, from the form the screen started with. */
  emotion: string | null;
  mood: MoodOption | null;
  text: string;
  /** The text the field started from, or the one a new transcription brought. */
  baseline: string;
  title: string;
  kinds: DreamKind[];
  readonly tags: TagInputStore;
  /** The dream's new time (ISO 8601 instant), or null while it keeps its own. */
  when: string | null = null;
  whenProblem: WhenProblem | null = null;
  shareState: ShareState = "idle";
  /** The text follows the playing recording: the field gives way to it. */
  following = false;
  /** The user chose to send the recording with the text. */
  shareRecording = false;
  saving = false;
  saveFailed = false;
  /** The backend's reason when it refused the values (422), shown with the failure. */
  saveDetail: string | null = null;
  confirmingDelete = false;
  deleting = false;
  deleteFailed = false;
  /**
   * From the first press of Save or Delete until it has failed; after a success it stays set, so that the
   * screen is left once only (and leaves without asking about unsaved changes).
   */
  busy = false;

  readonly form: DreamForm;

  private readonly deps: DreamStoreDependencies;
  private readonly stopFollowing: () => void;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private disposed = false;

  constructor(
    session: Session,
    deps: Partial<DreamStoreDependencies & { tags: TagInputStore }> = {},
    form: DreamForm = initialForm(session, (text) => text),
  ) {
    this.session = session;
    this.form = form;
    this.emotion = form.emotion;
    this.mood = form.mood;
    this.text = form.text;
    this.baseline = form.text;
    this.title = form.journal.title;
    this.kinds = [...form.journal.kinds];
    this.tags = deps.tags ?? new TagInputStore(form.journal.tags);
    this.deps = {
      now: deps.now ?? Date.now,
      sharer: deps.sharer ?? sharer.get(),
      repository: deps.repository ?? new SessionsRepository(registry.get(Api)),
      languages:
        deps.languages ??
        (async () =>
          valueOr(await new ServerInfoRepository(registry.get(Api)).transcriptionLanguages(), null)),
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
        emotion: observable,
        mood: observableRef,
        text: observable,
        baseline: observable,
        title: observable,
        kinds: observable,
        when: observable,
        whenProblem: observable,
        shareState: observable,
        following: observable,
        setFollowing: action("_DreamStoreBase.setFollowing"),
        shareRecording: observable,
        setShareRecording: action("_DreamStoreBase.setShareRecording"),
        saving: observable,
        saveFailed: observable,
        saveDetail: observable,
        setTitle: action("_DreamStoreBase.setTitle"),
        toggleKind: action("_DreamStoreBase.toggleKind"),
        setWhen: action("_DreamStoreBase.setWhen"),
        confirmingDelete: observable,
        deleting: observable,
        deleteFailed: observable,
        busy: observable,
        dirty: computed,
        cancel: action("_DreamStoreBase.cancel"),
        choose: action("_DreamStoreBase.choose"),
        setEmotion: action("_DreamStoreBase.setEmotion"),
        setMood: action("_DreamStoreBase.setMood"),
        setText: action("_DreamStoreBase.setText"),
        askDelete: action("_DreamStoreBase.askDelete"),
        cancelDelete: action("_DreamStoreBase.cancelDelete"),
      },
      { name: "_DreamStoreBase" },
    );
    this.stopFollowing = reaction(
      () => transcriptionText(this.session),
      (fresh) => {
        if (fresh === null) return;
        // A text the user is correcting stays; an untouched one shows the new transcription.
        runInAction(() => {
          if (this.text === this.baseline) this.text = fresh;
          this.baseline = fresh;
        });
      },
    );
  }

  /** Changes not saved: leaving asks first. */
  get dirty(): boolean {
    return (
      this.emotion !== this.form.emotion ||
      this.mood !== this.form.mood ||
      this.text !== this.baseline ||
      this.when !== null ||
      journalChanges(this.form.journal, this.journal()).length > 0
    );
  }

  setFollowing(on: boolean): void {
    this.following = on;
  }

  setTitle(title: string): void {
    this.title = title;
  }

  toggleKind(kind: DreamKind): void {
    this.kinds = toggleKind(this.kinds, kind);
  }

  /**
   * The dream's new date and time, as the field gives it (any ISO 8601 text the clock reads, a local one
   * in the device's zone); a time to come is kept in the field but refused.
   */
  setWhen(text: string | null): void {
    if (text === null || text === "") {
      this.when = null;
      this.whenProblem = null;
      return;
    }
    const at = Date.parse(text);
    if (Number.isNaN(at)) {
      this.whenProblem = "unreadable";
      return;
    }
    this.whenProblem = at > this.deps.now() ? "future" : null;
    this.when = new Date(at).toISOString();
  }

  /** The recording can go with the text: a phone's share sheet, and a dream that has one. */
  get canShareRecording(): boolean {
    return this.deps.sharer.sharesFiles && !this.session.written && this.session.source !== null;
  }

  setShareRecording(on: boolean): void {
    this.shareRecording = on && this.canShareRecording;
  }

  /**
   * Sends the dream as it is shown (title, date, kinds, tags, emotion, mood, text), and the recording too
   * when the user chose to; `t` and `date` in the reader's language.
   */
  async share(t: Translate, date: string): Promise<void> {
    if (this.shareState === "sharing") return;
    const text = dreamShareText(
      {
        title: this.title,
        date,
        kinds: this.kinds.map((k) => t(KIND_LABELS[k])),
        tags: this.tags.tags,
        emotion: this.form.vocabulary.emotionOptions.find((e) => e.key === this.emotion)?.label ?? null,
        mood: this.mood?.label ?? null,
        text: this.text,
      },
      t,
      this.form.title,
    );
    runInAction(() => (this.shareState = "sharing"));
    let state: ShareState = "failed";
    try {
      const outcome = await this.deps.sharer.shareText(this.title.trim() || this.form.title, text);
      state = outcome === "cancelled" ? "idle" : outcome;
      if (outcome === "shared" && this.shareRecording && this.canShareRecording) {
        await this.deps.sharer.shareFile(this.session.source!, `${this.session.uuid ?? "dream"}.wav`);
      }
    } catch (e) {
      log.error("the dream could not be shared:", e);
      state = "failed";
    }
    runInAction(() => (this.shareState = state));
  }

  /** The title, tags and kinds as they now stand. */
  private journal(): Journal {
    return { title: this.title.trim(), tags: this.tags.tags, kinds: this.kinds };
  }

  setEmotion(emotion: string | null): void {
    this.emotion = emotion;
  }

  setMood(mood: MoodOption | null): void {
    this.mood = mood;
  }

  setText(text: string): void {
    this.text = text;
  }

  askDelete(): void {
    this.deleteFailed = false;
    this.confirmingDelete = true;
  }

  cancelDelete(): void {
    this.confirmingDelete = false;
  }

  /** Sends the corrections, reloads the log and goes back to it; a failure says so and leaves all as it was. */
  async save(): Promise<void> {
    if (this.whenProblem !== null) return;
    this.tags.finished();
    const meta = [
      ...metaToSave({ vocabulary: this.form.vocabulary, emotion: this.emotion, mood: this.mood }),
      ...journalChanges(this.form.journal, this.journal()),
    ];
    const text = this.text;
    const when = this.when ?? undefined;
    const saved = await this.once("save", (uuid) =>
      this.deps.repository.updateSession(uuid, meta, text, when),
    );
    if (saved === null) return;
    try {
      await registry.get(DreamLogStore).getSession();
    } catch (error) {
      // The changes are saved; a log that did not reload will on its next visit.
      log.error("the dream log could not be reloaded:", error);
    }
    pop();
  }

  /** Deletes the dream once confirmed; the log drops it at once and the screen (with its player) goes. */
  async remove(canGoBack: boolean): Promise<void> {
    const deleted = await this.once("delete", (uuid) => this.deps.repository.deleteSession(uuid));
    if (deleted === null) return;
    registry.get(DreamLogStore).forget(deleted);
    runInAction(() => (this.confirmingDelete = false));
    if (canGoBack) pop();
    else toLog();
  }

  /**
   * Saving or deleting, one at a time and once only: the session's id once the backend did it, or null when
   * it did not (the failure is shown and the user may try again) or another one runs.
   */
  private async once(
    step: "save" | "delete",
    request: (uuid: string) => Promise<Result<unknown>>,
  ): Promise<string | null> {
    const uuid = this.session.uuid;
    if (this.busy || uuid === null) return null;
    const mark = (running: boolean, failed: boolean) => {
      if (step === "save") [this.saving, this.saveFailed] = [running, failed];
      else [this.deleting, this.deleteFailed] = [running, failed];
    };
    runInAction(() => {
      this.busy = true;
      mark(true, false);
    });
    let done = false;
    let detail: string | null = null;
    try {
      const answer = await request(uuid);
      done = answer.ok;
      if (!answer.ok && answer.failure.status === 422) detail = answer.failure.detail;
    } catch (error) {
      log.error(`the dream could not be ${step === "save" ? "saved" : "deleted"}:`, error);
    }
    if (done) return uuid;
    runInAction(() => {
      this.busy = false;
      mark(false, true);
      if (step === "save") this.saveDetail = detail;
    });
    return null;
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
    this.stopFollowing();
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
    let answer: Result<Session> | null = null;
    try {
      answer = await this.deps.repository.transcribe(uuid, lang);
    } catch (e) {
      log.error("transcribing again failed:", e);
    }
    if (answer === null || !answer.ok) {
      const unsupported = answer !== null && !answer.ok && answer.failure.status === 422;
      runInAction(() => {
        this.step = "idle";
        this.error = unsupported ? "unsupported" : "failed";
        this.errorLanguage = lang ?? (this.session.lang === null ? null : baseLanguage(this.session.lang));
      });
      return;
    }
    const session = answer.value;
    runInAction(() => {
      this.session = session;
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
      const read = await this.deps.repository.getSession(uuid);
      if (read.ok && !this.disposed) {
        runInAction(() => {
          this.session = read.value;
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
