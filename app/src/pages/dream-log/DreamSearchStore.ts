// Searching the dream log: the words typed, the chosen emotions, moods and dates, and the sessions the
// backend found for them. Typing waits for a pause before asking; every new question cancels the one still
// on its way, so an older answer can never replace a newer one.
import { cleanTag, distinctTags, type DreamKind, TAG_MAX, tagKey, toggleKind } from "../../models/journal";
import { action, computed, computedStruct, makeObservable, observable, observableShallow } from "mobx";
import { Temporal } from "temporal-polyfill";

import { log } from "../../log";
import { registry } from "../../registry";
import {
  type SearchHit,
  type SearchPage,
  type SearchQuery,
  SessionsRepository,
} from "../../repository/SessionsRepository";
import { MetaPagination } from "../../models/MetaPagination";
import { pageSession } from "../../platform/PageSession";
import { Api, type ApiFailureKind } from "../../shared/api";

/** The time spans offered: quick picks counted back from today, and dates the user chooses. */
export const RANGES = ["all", "week", "month", "year", "custom"] as const;
export type RangeKey = (typeof RANGES)[number];
const RANGE_DAYS: Record<RangeKey, number | null> = {
  all: null,
  week: 7,
  month: 30,
  year: 365,
  custom: null,
};

/** Why the chosen dates cannot be searched: a date that is not one, or a start after the end. */
export type RangeProblem = "unreadable" | "order";

function plainDate(text: string): Temporal.PlainDate | null {
  try {
    return Temporal.PlainDate.from(text, { overflow: "reject" });
  } catch {
    return null;
  }
}

/** The chosen filters, apart from the words: what the web address of the log carries. */
export type SearchFilters = {
  emotions: readonly string[];
  moods: readonly number[];
  kinds: readonly DreamKind[];
  /** Each one must be on the dream; told apart without case or accents. */
  tags: readonly string[];
  range: RangeKey;
  from: string | null;
  to: string | null;
};

/** Where the words typed wait out a reload: the page's own session, never the address or its history. */
export const QUERY_KEY = "log-search";

const inSearch = action("_DreamSearchStoreBase.search", (step: () => void) => step());

export class DreamSearchStore {
  query = "";
  emotions: string[] = [];
  moods: number[] = [];
  kinds: DreamKind[] = [];
  tags: string[] = [];
  range: RangeKey = "all";
  /** The first and last day searched (inclusive, "YYYY-MM-DD" in the device's zone) when the range is "custom". */
  from: string | null = null;
  to: string | null = null;
  hits: SearchHit[] = [];
  total = 0;
  searching = false;
  moreLoading = false;
  /** Why the last search failed; null after one that worked. */
  error: ApiFailureKind | null = null;
  /** Whether the hits answer the current words and filters (false while a newer question is pending). */
  answered = false;
  /** The pause in typing after which the words are searched; tests shorten it. */
  debounceMs = 300;
  /** The present moment in the device's time zone; tests fix it. */
  now: () => Temporal.ZonedDateTime = () => Temporal.Now.zonedDateTimeISO();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private inFlight: AbortController | null = null;
  /** "See more" taps made while a page was on its way, each to ask for the page after it. */
  private moreWanted = 0;

  constructor() {
    makeObservable(
      this,
      {
        query: observable,
        emotions: observableShallow,
        moods: observableShallow,
        kinds: observableShallow,
        tags: observableShallow,
        range: observable,
        from: observable,
        to: observable,
        hits: observableShallow,
        total: observable,
        searching: observable,
        moreLoading: observable,
        error: observable,
        answered: observable,
        active: computed,
        noMatches: computed,
        rangeProblem: computed,
        setQuery: action,
        toggleEmotion: action,
        toggleMood: action,
        toggleKind: action,
        addTag: action,
        removeTag: action,
        searchTag: action,
        setRange: action,
        setFrom: action,
        setTo: action,
        clear: action,
        restore: action,
        filters: computedStruct,
      },
      { name: "_DreamSearchStoreBase" },
    );
  }

  /** Whether anything is asked: the log shows the hits instead of the plain list. */
  get active(): boolean {
    return (
      this.query.trim() !== "" ||
      this.emotions.length > 0 ||
      this.moods.length > 0 ||
      this.kinds.length > 0 ||
      this.tags.length > 0 ||
      (this.range !== "all" && (this.range !== "custom" || this.from !== null || this.to !== null))
    );
  }

  /** What keeps the chosen dates from being asked; the backend would refuse them. */
  get rangeProblem(): RangeProblem | null {
    if (this.range !== "custom") return null;
    const from = this.from === null ? null : plainDate(this.from);
    const to = this.to === null ? null : plainDate(this.to);
    if ((this.from !== null && from === null) || (this.to !== null && to === null)) return "unreadable";
    if (from !== null && to !== null && Temporal.PlainDate.compare(from, to) > 0) return "order";
    return null;
  }

  /** The search worked and found nothing: not the same as a log without dreams or a failed request. */
  get noMatches(): boolean {
    return this.active && this.answered && !this.searching && this.error === null && this.hits.length === 0;
  }

  get filters(): SearchFilters {
    return {
      emotions: this.emotions,
      moods: this.moods,
      kinds: this.kinds,
      tags: this.tags,
      range: this.range,
      from: this.from,
      to: this.to,
    };
  }

  /**
   * Takes the filters a reload or a link gives, and the words kept in the page's session, then searches
   * them (or shows the plain log when nothing is asked).
   */
  restore(filters: SearchFilters): void {
    this.emotions = [...filters.emotions];
    this.moods = [...filters.moods];
    this.kinds = [...filters.kinds];
    this.tags = distinctTags(filters.tags);
    this.range = filters.range;
    this.from = filters.from;
    this.to = filters.to;
    this.query = pageSession.get().get(QUERY_KEY) ?? "";
    void this.search();
  }

  /** The words as typed; searched once typing pauses. */
  setQuery(text: string): void {
    this.query = text;
    if (text === "") pageSession.get().remove(QUERY_KEY);
    else pageSession.get().set(QUERY_KEY, text);
    this.answered = false;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.search(), this.debounceMs);
  }

  toggleEmotion(key: string): void {
    this.emotions = this.emotions.includes(key)
      ? this.emotions.filter((k) => k !== key)
      : [...this.emotions, key];
    void this.search();
  }

  toggleMood(score: number): void {
    this.moods = this.moods.includes(score) ? this.moods.filter((m) => m !== score) : [...this.moods, score];
    void this.search();
  }

  toggleKind(kind: DreamKind): void {
    this.kinds = toggleKind(this.kinds, kind);
    void this.search();
  }

  /** Dreams with this tag too; one already asked for (by key) or with no letters changes nothing. */
  addTag(text: string): void {
    const tag = cleanTag(text);
    if (tag === null || tag.length > TAG_MAX || this.tags.some((t) => tagKey(t) === tagKey(tag))) return;
    this.tags = [...this.tags, tag];
    void this.search();
  }

  removeTag(tag: string): void {
    this.tags = this.tags.filter((t) => t !== tag);
    void this.search();
  }

  /** The dreams with this one tag, and nothing else asked (a tag tapped in insights). */
  searchTag(tag: string): void {
    this.clear();
    this.addTag(tag);
  }

  /** Choosing own dates starts from the span picked before, so that one end is often all there is to change. */
  setRange(range: RangeKey): void {
    if (range === "custom" && this.range !== "custom" && this.from === null && this.to === null) {
      const days = RANGE_DAYS[this.range];
      if (days !== null) {
        const today = this.now().toPlainDate();
        this.from = today.subtract({ days: days - 1 }).toString();
        this.to = today.toString();
      }
    }
    this.range = range;
    void this.search();
  }

  /** The first day searched, or none for no lower bound. */
  setFrom(date: string | null): void {
    this.range = "custom";
    this.from = date;
    void this.search();
  }

  /** The last day searched (inclusive), or none for up to today. */
  setTo(date: string | null): void {
    this.range = "custom";
    this.to = date;
    void this.search();
  }

  /** Back to the plain log. */
  clear(): void {
    this.query = "";
    pageSession.get().remove(QUERY_KEY);
    this.emotions = [];
    this.moods = [];
    this.kinds = [];
    this.tags = [];
    this.range = "all";
    this.from = null;
    this.to = null;
    void this.search();
  }

  /** Asks now for the first page of what is chosen, cancelling any question still on its way. */
  async search(): Promise<void> {
    clearTimeout(this.timer);
    this.inFlight?.abort();
    this.moreWanted = 0;
    const controller = new AbortController();
    this.inFlight = controller;
    // Dates that cannot be asked show their problem next to the dates, not as a failed search.
    if (!this.active || this.rangeProblem !== null) {
      inSearch(() => {
        this.hits = [];
        this.total = 0;
        this.error = null;
        this.searching = false;
        this.moreLoading = false;
        this.answered = false;
      });
      return;
    }
    inSearch(() => {
      this.searching = true;
      this.moreLoading = false;
      this.answered = false;
    });
    const [hits, meta, failure] = await this.fetch(this.question(0), controller.signal);
    // A newer question owns the state now.
    if (controller.signal.aborted) return;
    inSearch(() => {
      this.searching = false;
      this.error = failure;
      // What an earlier question found is no answer to this one: a failed search lists nothing.
      this.hits = failure === null ? hits : [];
      this.total = failure === null ? meta.total : 0;
      this.answered = failure === null;
    });
  }

  /**
   * The next page of the same question, appended. A tap while a page is on its way waits for it, then asks
   * for the one after, unless that page failed or the question changed.
   */
  async loadMore(): Promise<void> {
    if (this.moreLoading) {
      this.moreWanted++;
      return;
    }
    if (this.searching || this.hits.length >= this.total) return;
    const controller = new AbortController();
    this.inFlight = controller;
    inSearch(() => (this.moreLoading = true));
    const [hits, meta, failure] = await this.fetch(this.question(this.hits.length), controller.signal);
    if (controller.signal.aborted) return;
    const wanted = this.moreWanted;
    this.moreWanted = 0;
    inSearch(() => {
      this.moreLoading = false;
      this.error = failure;
      if (failure === null) {
        this.hits = [...this.hits, ...hits];
        this.total = meta.total;
      }
    });
    if (failure === null && wanted > 0) {
      this.moreWanted = wanted - 1;
      await this.loadMore();
    }
  }

  /** Forgets the signed-out user's search. */
  resetForSignOut(): void {
    clearTimeout(this.timer);
    this.inFlight?.abort();
    this.inFlight = null;
    pageSession.get().remove(QUERY_KEY);
    inSearch(() => {
      this.query = "";
      this.emotions = [];
      this.moods = [];
      this.kinds = [];
      this.tags = [];
      this.range = "all";
      this.from = null;
      this.to = null;
      this.hits = [];
      this.total = 0;
      this.searching = false;
      this.moreLoading = false;
      this.error = null;
      this.answered = false;
    });
  }

  // The store's text form, part of every store's interface; nothing in the app prints it.
  toString(): string {
    return (
      `query: ${this.query},\n` +
      `emotions: [${this.emotions.join(", ")}],\n` +
      `moods: [${this.moods.join(", ")}],\n` +
      `kinds: [${this.kinds.join(", ")}],\n` +
      `tags: [${this.tags.join(", ")}],\n` +
      `range: ${this.range},\n` +
      `from: ${this.from},\n` +
      `to: ${this.to},\n` +
      `hits: ${this.hits.length},\n` +
      `total: ${this.total},\n` +
      `searching: ${this.searching},\n` +
      `moreLoading: ${this.moreLoading},\n` +
      `error: ${this.error},\n` +
      `answered: ${this.answered}\n    `
    );
  }

  private question(offset: number): SearchQuery {
    const now = this.now();
    const days = RANGE_DAYS[this.range];
    const custom = this.range === "custom";
    return {
      q: this.query,
      emotions: this.emotions,
      moods: this.moods,
      kinds: this.kinds,
      tags: this.tags,
      ...(days !== null
        ? {
            from: now
              .toPlainDate()
              .subtract({ days: days - 1 })
              .toString(),
          }
        : {}),
      ...(custom && this.from !== null ? { from: this.from } : {}),
      ...(custom && this.to !== null ? { to: this.to } : {}),
      tz: now.timeZoneId,
      offset,
    };
  }

  private async fetch(
    query: SearchQuery,
    signal: AbortSignal,
  ): Promise<[...SearchPage, ApiFailureKind | null]> {
    const repository = new SessionsRepository(registry.get(Api));
    try {
      const page = await repository.searchSessions(query, signal);
      return page.ok ? [...page.value, null] : [[], MetaPagination.empty(), page.failure.kind];
    } catch (error) {
      log.error("search answer could not be read:", error);
      return [[], MetaPagination.empty(), "serverError"];
    }
  }
}
