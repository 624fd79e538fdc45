// The dream log: pages of the user's sessions, their total, and the split into this week and older.
import { action, makeObservable, observable, observableShallow } from "mobx";
import { Temporal } from "temporal-polyfill";

import { log } from "../../log";
import type { Session } from "../../models/Session";
import { registry } from "../../registry";
import {
  FirstPageAhead,
  PAGE_SIZE,
  SessionsRepository,
  type SessionPage,
} from "../../repository/SessionsRepository";
import { MetaPagination } from "../../models/MetaPagination";
import { LogSnapshot } from "../../services/LogSnapshot";
import { Api, type ApiFailureKind, isNoConnection } from "../../shared/api";
import { GlobalStore } from "../../stores/GlobalStore";
import { splitByWeek } from "./weekSplit";

export interface GetSessionArgs {
  /** Sessions to skip; 0 when absent. */
  offset?: number;
  /** Only its presence counts (the page size is fixed): with either argument the load appends. */
  perPage?: number;
}

/** The first live refresh comes this long after the log is shown, and waits double each time up to the most. */
export const LIVE_REFRESH_FIRST_MS = 3_000;
export const LIVE_REFRESH_MOST_MS = 30_000;

/**
 * A session whose transcription is still to come: no text yet, and the backend has not given up on it nor
 * said that it has no engine for its language. A written dream has its text from the start.
 */
export function isProcessing(session: Session): boolean {
  const first = session.analysis?.find((a) => a.analysisType === "transcription");
  return (
    (first?.result?.text ?? null) === null && first?.status !== "failed" && first?.status !== "unavailable"
  );
}

type FetchedPage = [...SessionPage, failure: ApiFailureKind | null, answer: unknown];

const inLiveRefresh = action("_DreamLogStoreBase.refreshProcessing", (step: () => void) => step());
const inReset = action("_DreamLogStoreBase.resetForSignOut", (step: () => void) => step());
const inGetSession = action("_DreamLogStoreBase.getSession", (step: () => void) => step());
const inForget = action("_DreamLogStoreBase.forget", (step: () => void) => step());

export class DreamLogStore {
  sessions: Session[] = [];
  weekSessions: Session[] = [];
  oldSessions: Session[] = [];
  loading = false;
  viewMoreLoading = false;
  totalSessions = 0;
  /** Why the last load of the first page failed; null after one that worked. What is shown stays. */
  loadError: ApiFailureKind | null = null;
  /** Why the last "See more" failed; null after one that worked. */
  moreError: ApiFailureKind | null = null;
  /** What is listed is the copy kept on the device, shown because the backend could not be reached. */
  offline = false;
  /** The present moment in the device's time zone; tests fix it. */
  now: () => Temporal.ZonedDateTime = () => Temporal.Now.zonedDateTimeISO();
  /** Offsets of the appending loads still waiting, so that a repeated "See more" cannot add a page twice. */
  private readonly appending = new Set<number>();
  /** "See more" taps in turn: each waits for the one before it; how many are waiting or running. */
  private moreChain: Promise<void> = Promise.resolve();
  private moreTaps = 0;
  /** The live refresh: on while the log is shown; its timer, next wait and whether a request is out. */
  private live = false;
  private liveTimer: ReturnType<typeof setTimeout> | undefined;
  private liveDelay = LIVE_REFRESH_FIRST_MS;
  private requests = 0;

  constructor() {
    makeObservable(
      this,
      {
        sessions: observableShallow,
        weekSessions: observableShallow,
        oldSessions: observableShallow,
        loading: observable,
        viewMoreLoading: observable,
        totalSessions: observable,
        loadError: observable,
        moreError: observable,
        offline: observable,
      },
      { name: "_DreamLogStoreBase" },
    );
  }

  /**
   * Loads a page: without arguments the first page replaces the list once it has arrived, otherwise the page
   * at `offset` is appended. A failed page changes no list: its failure goes to `loadError` (first page) or
   * `moreError` (appended page), so that the screen can tell "no dreams" from "could not load". The flags
   * are always cleared.
   */
  async getSession({ offset, perPage }: GetSessionArgs = {}): Promise<void> {
    const append = offset !== undefined || perPage !== undefined;
    const from = offset ?? 0;
    if (append) {
      if (this.appending.has(from)) return;
      this.appending.add(from);
    }
    inGetSession(() => {
      if (this.sessions.length > 0) this.viewMoreLoading = true;
      else this.loading = true;
    });
    this.requests++;
    try {
      const [page, meta, failure, answer] = await this.fetchPage(from);
      inGetSession(() => {
        if (append) this.moreError = failure;
        else this.loadError = failure;
      });
      if (failure !== null) {
        if (!append && isNoConnection(failure)) await this.showKept();
        return;
      }
      inGetSession(() => {
        if (!append) {
          this.sessions = [];
          this.offline = false;
        }
        this.show(page, meta);
      });
      if (!append) void this.keep(answer);
      // A newly sent dream is watched closely again.
      if (!append && this.live && page.some(isProcessing)) {
        this.liveDelay = LIVE_REFRESH_FIRST_MS;
        this.scheduleLiveRefresh();
      }
    } finally {
      this.requests--;
      if (append) this.appending.delete(from);
      inGetSession(() => {
        this.viewMoreLoading = false;
        this.loading = false;
      });
    }
  }

  /**
   * "See more" (and its retry): the page after those listed. A tap while a page is on its way waits for it,
   * then asks for the one after; should that page fail, the taps made meanwhile ask for nothing, and the
   * failure shows with its retry.
   */
  seeMore(): Promise<void> {
    const behind = this.moreTaps > 0;
    this.moreTaps++;
    const ask = async () => {
      if (behind && this.moreError !== null) return;
      if (this.sessions.length >= this.totalSessions) return;
      await this.getSession({ perPage: PAGE_SIZE, offset: this.sessions.length });
    };
    // The first tap asks at once, so that the button shows at once that it is loading.
    const run = behind ? this.moreChain.then(ask) : ask();
    this.moreChain = run
      .catch((e: unknown) => log.error("see more failed:", e))
      .finally(() => this.moreTaps--);
    return this.moreChain;
  }

  private show(page: readonly Session[], meta: MetaPagination | null): void {
    this.totalSessions = meta?.total ?? 0;
    this.sessions.push(...page);
    this.splitWeeks();
  }

  /** This week and older, by the time each dream was told. */
  private splitWeeks(): void {
    const { week, old } = splitByWeek(this.sessions, (s) => s.shownAt, this.now());
    this.weekSessions = week;
    this.oldSessions = old;
  }

  private signedInId(): number | null {
    return registry.get(GlobalStore).user?.id ?? null;
  }

  /** Keeps a first page that arrived, so that the next start with no connection has the latest dreams. */
  private async keep(answer: unknown): Promise<void> {
    const userId = this.signedInId();
    if (userId !== null && answer !== null) await new LogSnapshot().save(userId, answer);
  }

  /** With nothing listed yet and no backend, lists the first page kept on the device, marked as offline. */
  private async showKept(): Promise<void> {
    const userId = this.signedInId();
    if (userId === null || this.sessions.length > 0) return;
    const kept = await new LogSnapshot().load(userId);
    if (kept === null) return;
    inGetSession(() => {
      if (this.sessions.length > 0 || this.signedInId() !== userId) return;
      this.show(kept[0], kept[1]);
      this.offline = true;
    });
  }

  /** Takes a deleted session out of the lists at once, before any reload. */
  forget(uuid: string): void {
    inForget(() => {
      const kept = this.sessions.filter((s) => s.uuid !== uuid);
      if (kept.length === this.sessions.length) return;
      this.sessions = kept;
      this.weekSessions = this.weekSessions.filter((s) => s.uuid !== uuid);
      this.oldSessions = this.oldSessions.filter((s) => s.uuid !== uuid);
      this.totalSessions = Math.max(0, this.totalSessions - 1);
    });
  }

  /**
   * While the log is shown, pages holding a session still processing are read again by themselves: first
   * after 3 s, then waiting twice as long each time up to 30 s, so that a card turns to its text with no tap.
   * A tick is skipped while another list request is out; nothing is asked once no session is processing.
   */
  startLiveRefresh(): void {
    this.live = true;
    this.liveDelay = LIVE_REFRESH_FIRST_MS;
    this.scheduleLiveRefresh();
  }

  stopLiveRefresh(): void {
    this.live = false;
    clearTimeout(this.liveTimer);
    this.liveTimer = undefined;
  }

  private scheduleLiveRefresh(): void {
    clearTimeout(this.liveTimer);
    if (!this.live) return;
    const delay = this.liveDelay;
    this.liveDelay = Math.min(delay * 2, LIVE_REFRESH_MOST_MS);
    this.liveTimer = setTimeout(() => {
      this.liveTimer = undefined;
      this.refreshProcessing()
        .catch((e: unknown) => log.error("live refresh failed:", e))
        .finally(() => this.scheduleLiveRefresh());
    }, delay);
  }

  /** Reads again, one at a time, each loaded page that holds a processing session; replaces its sessions. */
  private async refreshProcessing(): Promise<void> {
    if (this.requests > 0) return;
    const offsets = [
      ...new Set(
        this.sessions.flatMap((s, i) => (isProcessing(s) ? [Math.floor(i / PAGE_SIZE) * PAGE_SIZE] : [])),
      ),
    ];
    for (const offset of offsets) {
      if (!this.live) return;
      this.requests++;
      let page: FetchedPage;
      try {
        page = await this.fetchPage(offset);
      } finally {
        this.requests--;
      }
      const [fresh, , failure] = page;
      if (failure !== null) return;
      inLiveRefresh(() => {
        const byId = new Map(fresh.map((s) => [s.uuid, s]));
        this.sessions = this.sessions.map((s) => (s.uuid !== null && byId.get(s.uuid)) || s);
        this.splitWeeks();
      });
    }
  }

  /** Forgets the signed-out user's sessions. */
  resetForSignOut(): void {
    this.stopLiveRefresh();
    inReset(() => {
      this.sessions = [];
      this.weekSessions = [];
      this.oldSessions = [];
      this.totalSessions = 0;
      this.loadError = null;
      this.moreError = null;
      this.offline = false;
    });
    void new LogSnapshot().clear();
  }

  // The store's text form, part of every store's interface; nothing in the app prints it.
  toString(): string {
    const list = (sessions: readonly Session[]) => `[${sessions.map(String).join(", ")}]`;
    return (
      `sessions: ${list(this.sessions)},\n` +
      `weekSessions: ${list(this.weekSessions)},\n` +
      `oldSessions: ${list(this.oldSessions)},\n` +
      `loading: ${this.loading},\n` +
      `viewMoreLoading: ${this.viewMoreLoading},\n` +
      `totalSessions: ${this.totalSessions}\n    `
    );
  }

  /**
   * A page, why it failed (a backend failure by its kind, a malformed answer as a server error) and the
   * answer as it came.
   */
  private async fetchPage(offset: number): Promise<FetchedPage> {
    const repository = new SessionsRepository(registry.get(Api), registry.get(FirstPageAhead));
    try {
      const page = await repository.getAllSession(offset);
      if (!page.ok) return [[], MetaPagination.empty(), page.failure.kind, null];
      const [sessions, meta] = page.value;
      return [sessions, meta, null, repository.lastAnswer];
    } catch (error) {
      log.error("session page could not be read:", error);
      return [[], MetaPagination.empty(), "serverError", null];
    }
  }
}
