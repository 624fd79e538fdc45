// Recording a dream: permissions, where each recording goes, plain or picture-prompted mode, the picture
// prompts themselves, writing a dream instead, and whether the server transcribes the language spoken.
import * as Crypto from "expo-crypto";
import { action, makeObservable, observable, observableRef } from "mobx";

import { log } from "../../log";
import { SessionType } from "../../models/Session";
import { deviceInfo } from "../../platform/DeviceInfo";
import { permissions, type PermissionKind } from "../../platform/Permissions";
import { recorderFactory, type Recorder, type RecordingSettings } from "../../platform/Recorder";
import { registry } from "../../registry";
import { SessionsRepository } from "../../repository/SessionsRepository";
import { ServerInfoRepository } from "../../repository/ServerInfoRepository";
import { FileService } from "../../services/FileService";
import { Api, type ApiFailureKind } from "../../shared/api";
import type { Journal } from "../../models/journal";
import { OutboxStore } from "../../stores/OutboxStore";
import { SettingsStore } from "../../stores/SettingsStore";

/** What the dialog over the tab holds: a stopped recording to send, or a dream to write and send. */
export type DialogMode = "record" | "write";

/** What the write view hands over with the text. */
/** What the send view hands over with the recording or the text; `journal` is left out for none. */
export type WrittenTags = { emotion: string | null; mood: string | null; journal?: Journal };

/**
 * What the recording views hand to `startRecord`: the place the recording dialog (the send view) opens over.
 * The store calls `openRecordingDialog` once the recorder has stopped and before `isRecording` turns false,
 * and does not wait for the dialog to close.
 */
export interface RecordingDialogHost {
  openRecordingDialog(): void;
}

export const recordingSettings: RecordingSettings = {
  encoder: "wav",
  sampleRate: 44100,
  numChannels: 2,
  bitRate: 128000,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
};

/** From this Android SDK level on, the app's own directories need no storage permission. */
const SCOPED_STORAGE_SDK = 33;

function newUuid(): string {
  // Web and test runtimes have the standard generator; the phones get it from expo-crypto.
  return globalThis.crypto?.randomUUID?.() ?? Crypto.randomUUID();
}

// Each step an asynchronous action takes after a wait is reported under that action's name.
const inStartRecord = action("_DreamRecordStoreBase.startRecord", (step: () => void) => step());
const inGetImages = action("_DreamRecordStoreBase.getImages", (step: () => void) => step());
const inAskMicrophone = action("_DreamRecordStoreBase.askMicrophone", (step: () => void) => step());
const inSelectRandomImage = action("_DreamRecordStoreBase.selectRandomImage", (step: () => void) => step());
const inCheckSpeechLanguage = action("_DreamRecordStoreBase.checkSpeechLanguage", (step: () => void) =>
  step(),
);

export class DreamRecordStore {
  historyMode = false;
  isRecording = false;
  recordPath = "";
  /** When the current recording started and stopped; not observed. */
  recordStartedAt: Date | null = null;
  recordEndedAt: Date | null = null;
  readonly record: Recorder;
  images: string[] = [];
  imageSelected: string | null = null;
  /** The microphone was refused at the last try to record; the view says how to allow it. */
  micDenied = false;
  /** Whether the app may still ask for the refused microphone (false once refused for good). */
  micCanAsk = false;
  /** A recording stopped because its view went away; the send dialog opens when the view is back. */
  pendingDialog = false;
  /** Why the last fetch of picture prompts failed, while no picture is on offer. */
  imagesError: ApiFailureKind | null = null;
  /** The type of session the next recording is sent as; not observed. */
  sessionType: SessionType = SessionType.dream;
  /** What the open dialog is for. */
  dialogMode: DialogMode = "record";
  /** The dream being written, kept while its dialog is open. */
  draft = "";
  /** When the dream being written was begun; not observed. */
  draftStartedAt: Date | null = null;
  /** The languages the server transcribes, as it said once this run; null until it has. */
  serverLanguages: readonly string[] | null = null;
  /** The user put the warning about the speech language away for this run. */
  speechWarningDismissed = false;
  private busy = false;
  private speechChecked = false;

  constructor(recorder: Recorder = recorderFactory.get()()) {
    this.record = recorder;
    makeObservable(
      this,
      {
        historyMode: observable,
        isRecording: observable,
        recordPath: observable,
        record: observableRef,
        images: observable,
        imageSelected: observable,
        micDenied: observable,
        pendingDialog: observable,
        takePendingDialog: action("_DreamRecordStoreBase.takePendingDialog"),
        keepForDialog: action("_DreamRecordStoreBase.keepForDialog"),
        micCanAsk: observable,
        imagesError: observable,
        dialogMode: observable,
        draft: observable,
        serverLanguages: observableRef,
        speechWarningDismissed: observable,
        startWriting: action("_DreamRecordStoreBase.startWriting"),
        setDraft: action("_DreamRecordStoreBase.setDraft"),
        endWriting: action("_DreamRecordStoreBase.endWriting"),
        dismissSpeechWarning: action("_DreamRecordStoreBase.dismissSpeechWarning"),
        toggleHistoryMode: action("_DreamRecordStoreBase.toggleHistoryMode"),
        resetForSignOut: action("_DreamRecordStoreBase.resetForSignOut"),
      },
      { name: "_DreamRecordStoreBase" },
    );
  }

  /**
   * Starts a recording, or stops the running one and opens the recording dialog over `host`. A refused
   * permission changes nothing. A start that fails leaves the store idle; a stop that fails still ends it.
   * A call made while another is still under way is ignored, so a double tap cannot start two recordings.
   */
  async startRecord(host: RecordingDialogHost): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      await this.runStartRecord(host);
    } finally {
      this.busy = false;
    }
  }

  toggleHistoryMode(): void {
    this.historyMode = !this.historyMode;
    if (this.historyMode) {
      this.sessionType = SessionType.positive;
    } else {
      this.sessionType = SessionType.dream;
      this.imageSelected = null;
    }
  }

  /**
   * Stops a recording whose view is leaving (another tab, another page) and keeps it: the microphone is
   * never on without its sign, and the send dialog waits for the view's return.
   */
  async stopAndKeep(): Promise<void> {
    if (!this.isRecording) return;
    await this.startRecord({
      openRecordingDialog: action("_DreamRecordStoreBase.stopAndKeep", () => {
        this.pendingDialog = true;
      }),
    });
  }

  /** A stopped recording whose dialog went with its page waits for the page's return. */
  keepForDialog(): void {
    this.pendingDialog = true;
  }

  /** Whether a kept recording waits for its dialog; the caller opens it. */
  takePendingDialog(): boolean {
    const pending = this.pendingDialog;
    this.pendingDialog = false;
    return pending;
  }

  /** Asks for the refused microphone again, where the platform still may; true when it is now granted. */
  async askMicrophone(): Promise<boolean> {
    const facility = permissions.get();
    const granted = await facility.request("microphone");
    const canAsk = granted || (await facility.canAsk("microphone"));
    inAskMicrophone(() => {
      this.micDenied = !granted;
      this.micCanAsk = canAsk;
    });
    return granted;
  }

  /** Opens the dialog over `host` for a dream written rather than told; not while recording. */
  startWriting(host: RecordingDialogHost): void {
    if (this.isRecording || this.busy) return;
    this.dialogMode = "write";
    this.draft = "";
    this.draftStartedAt = new Date();
    host.openRecordingDialog();
  }

  setDraft(text: string): void {
    this.draft = text;
  }

  /** Forgets the written dream once it is kept or thrown away. */
  endWriting(): void {
    this.draft = "";
    this.draftStartedAt = null;
    this.dialogMode = "record";
  }

  /** Whether the written dream has words to send. */
  get canSendDraft(): boolean {
    return this.draft.trim() !== "";
  }

  /**
   * Keeps the recording in the outbox with its tags, then sends it at once. True once kept: from there on
   * the dream outlives the dialog, sent or waiting in the log's outbox; false when it could not even be kept.
   */
  sendRecording(tags: WrittenTags): Promise<boolean> {
    return keepAndSend("the dream", (outbox) =>
      outbox.add({
        file: this.recordPath,
        emotion: tags.emotion,
        mood: tags.mood,
        journal: tags.journal,
        sessionType: this.sessionType,
        image: this.imageSelected,
        startedAt: this.recordStartedAt ?? new Date(),
        endedAt: this.recordEndedAt ?? new Date(),
      }),
    );
  }

  /**
   * Keeps the written dream in the outbox and sends it; true once it is kept (sent or waiting there), false
   * when it has no words or could not be kept, in which case the text stays for another try.
   */
  async sendWriting(tags: WrittenTags): Promise<boolean> {
    if (!this.canSendDraft) return false;
    const kept = await keepAndSend("the written dream", (outbox) =>
      outbox.addText({
        text: this.draft.trim(),
        emotion: tags.emotion,
        mood: tags.mood,
        journal: tags.journal,
        sessionType: SessionType.dream,
        startedAt: this.draftStartedAt ?? new Date(),
        endedAt: new Date(),
      }),
    );
    if (kept) this.endWriting();
    return kept;
  }

  /**
   * Asks the server, once per run, whether it transcribes the language dreams are spoken in; a server that
   * cannot be asked gives no warning. Recording is allowed whatever the answer.
   */
  async checkSpeechLanguage(): Promise<void> {
    if (this.speechChecked) return;
    this.speechChecked = true;
    const asked = await new ServerInfoRepository(registry.get(Api)).transcriptionLanguages();
    const languages = asked.ok ? asked.value : null;
    if (languages === null) return;
    inCheckSpeechLanguage(() => {
      this.serverLanguages = languages;
    });
  }

  /**
   * The speech language, while the server has said that it does not transcribe it and the user has not put
   * the warning away; it follows a change of the speech language.
   */
  get speechWarning(): string | null {
    if (this.serverLanguages === null || this.speechWarningDismissed) return null;
    const spoken = registry.get(SettingsStore).spokenLanguage();
    return this.serverLanguages.includes(spoken) ? null : spoken;
  }

  dismissSpeechWarning(): void {
    this.speechWarningDismissed = true;
  }

  /** Turns the microphone off and forgets the signed-out user's prompts and mode. */
  resetForSignOut(): void {
    if (this.isRecording) {
      this.record.stop().catch((e: unknown) => log.error("recording stop at sign-out failed:", e));
      this.isRecording = false;
    }
    this.pendingDialog = false;
    this.historyMode = false;
    this.sessionType = SessionType.dream;
    this.images = [];
    this.imageSelected = null;
    this.endWriting();
    // The next user may speak another language, or sign in to another server.
    this.speechChecked = false;
    this.serverLanguages = null;
    this.speechWarningDismissed = false;
  }

  /** Appends the backend's picture prompts (every fetch adds the whole list again) and picks one if none is. */
  async getImages(): Promise<void> {
    log.info("fetching picture prompts");
    const fetched = await new SessionsRepository(registry.get(Api)).getImages();
    if (!fetched.ok) {
      inGetImages(() => {
        this.imagesError = fetched.failure.kind;
      });
      return;
    }
    const urls = fetched.value;
    inGetImages(() => {
      this.imagesError = null;
      this.images.push(...urls);
    });
    // With no picture on offer there is nothing to pick, and picking would fetch again: stop here.
    if (this.imageSelected === null && this.images.length > 0) await this.selectRandomImage();
  }

  /** Picks a picture prompt at random (repeats allowed), fetching the list first when it is empty. */
  async selectRandomImage(): Promise<void> {
    if (this.images.length === 0) await this.getImages();
    inSelectRandomImage(() => {
      if (this.images.length === 0) return;
      this.imageSelected = this.images[Math.floor(Math.random() * this.images.length)];
    });
  }

  // The store's text form, part of every store's interface; nothing in the app prints it.
  toString(): string {
    return (
      `historyMode: ${this.historyMode},\n` +
      `isRecording: ${this.isRecording},\n` +
      `recordPath: ${this.recordPath},\n` +
      `record: ${String(this.record)},\n` +
      `images: [${this.images.join(", ")}],\n` +
      `imageSelected: ${this.imageSelected ?? "null"}\n    `
    );
  }

  private async runStartRecord(host: RecordingDialogHost): Promise<void> {
    const stopping = this.isRecording;
    let recording = stopping;
    try {
      if (!(await this.ensurePermission("microphone"))) {
        const canAsk = await permissions.get().canAsk("microphone");
        inStartRecord(() => {
          this.micDenied = true;
          this.micCanAsk = canAsk;
        });
        return;
      }
      inStartRecord(() => {
        this.micDenied = false;
      });
      const level = await deviceInfo.get().sdkLevel();
      if (level !== null && level < SCOPED_STORAGE_SDK && !(await this.ensurePermission("storage"))) return;
      if (stopping) {
        recording = false;
        await this.record.stop();
        this.recordEndedAt = new Date();
        inStartRecord(() => {
          this.dialogMode = "record";
        });
        host.openRecordingDialog();
      } else {
        const dir = await FileService.getDir();
        inStartRecord(() => {
          this.recordPath = `${dir}/${newUuid()}.wav`;
        });
        this.recordStartedAt = new Date();
        this.recordEndedAt = null;
        await this.record.start(recordingSettings, this.recordPath);
        recording = true;
      }
    } catch (error) {
      log.error(`recording ${stopping ? "stop" : "start"} failed:`, error);
    }
    inStartRecord(() => {
      this.isRecording = recording;
    });
  }

  private async ensurePermission(kind: PermissionKind): Promise<boolean> {
    const facility = permissions.get();
    return (await facility.isGranted(kind)) || (await facility.request(kind));
  }
}

/** Keeps a dream in the outbox, then sends it at once; false only when it could not be kept. */
async function keepAndSend(
  what: string,
  keep: (outbox: OutboxStore) => Promise<{ id: string }>,
): Promise<boolean> {
  const outbox = registry.get(OutboxStore);
  let id: string;
  try {
    id = (await keep(outbox)).id;
  } catch (error) {
    log.error(`${what} could not be kept:`, error);
    return false;
  }
  try {
    await outbox.sendNow(id);
  } catch (error) {
    // Kept: the outbox sends it later.
    log.error(`${what} could not be sent now:`, error);
  }
  return true;
}
