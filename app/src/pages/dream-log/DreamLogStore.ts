// The dream log: pages of the user's sessions, their total, and the split into this week and older.
import { action, makeObservable, observable, observableShallow } from "mobx";
import { Temporal } from "temporal-polyfill";

import { log } from "../../log";
import type { Session } from "../../models/Session";
import { registry } from "../../registry";
import { SessionsRepository, type SessionPage } from "../../repository/SessionsRepository";
import { MetaPagination } from "../../models/MetaPagination";
import { Api, type ApiFailureKind } from "../../shared/api";
import { splitByWeek } from "./weekSplit";

export interface GetSessionArgs {
  /** Sessions to skip; 0 when absent. */
  offset?: number;
  /** Only its presence counts (the page size is fixed): with either argument the load appends. */
  perPage?: number;
}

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
  /** The present moment in the device's time zone; tests fix it. */
  now: () => Temporal.ZonedDateTime = () => Temporal.Now.zonedDateTimeISO();
  /** Offsets of the appending loads still waiting, so that a repeated "See more" cannot add a page twice. */
  private readonly appending = new Set<number>();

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
    try {
      const [page, meta, failure] = await this.fetchPage(from);
      inGetSession(() => {
        if (append) this.moreError = failure;
        else this.loadError = failure;
      });
      if (failure !== null) return;
      inGetSession(() => {
        if (!append) this.sessions = [];
        this.totalSessions = meta?.total ?? 0;
        this.sessions.push(...page);
        const { week, old } = splitByWeek(this.sessions, (s) => s.shownAt, this.now());
        this.weekSessions = week;
        this.oldSessions = old;
      });
    } finally {
      if (append) this.appending.delete(from);
      inGetSession(() => {
        this.viewMoreLoading = false;
        this.loading = false;
      });
    }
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

  /** Forgets the signed-out user's sessions. */
  resetForSignOut(): void {
    inReset(() => {
      this.sessions = [];
      this.weekSessions = [];
      this.oldSessions = [];
      this.totalSessions = 0;
      this.loadError = null;
      this.moreError = null;
    });
  }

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

  /** A page and why it failed: a backend failure by its kind, a malformed answer as a server error. */
  private async fetchPage(offset: number): Promise<[...SessionPage, ApiFailureKind | null]> {
    const repository = new SessionsRepository(registry.get(Api));
    try {
      const [sessions, meta] = await repository.getAllSession(offset);
      return [sessions, meta, repository.lastFailure?.kind ?? null];
    } catch (error) {
      log.error("session page could not be read:", error);
      return [[], MetaPagination.empty(), "serverError"];
    }
  }
}
