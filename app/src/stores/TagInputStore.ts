// The tags of one dream being entered as chips, and the user's own earlier tags offered as they type.
import { action, computed, makeObservable, observable, runInAction } from "mobx";

import { Temporal } from "temporal-polyfill";

import { log } from "../log";
import { cleanTag, distinctTags, journalOf, TAG_MAX, tagKey, TAGS_MAX } from "../models/journal";
import { DreamLogStore } from "../pages/dream-log/DreamLogStore";
import { registry } from "../registry";
import { InsightsRepository } from "../repository/InsightsRepository";
import { Api } from "../shared/api";

/** Why the text typed was not added. */
export type TagProblem = "too-long" | "too-many";

/** How many suggestions are offered at once. */
export const SUGGESTIONS_SHOWN = 6;

export class TagInputStore {
  tags: string[];
  query = "";
  /** The user's tags, most used first, once read. */
  known: string[] = [];
  problem: TagProblem | null = null;
  private loadStarted = false;

  /** `known`: reads the user's tags, most used first; asked once, when the first letter is typed. */
  constructor(
    tags: readonly string[] = [],
    private readonly readKnown: () => Promise<readonly string[]> = userTags,
  ) {
    this.tags = distinctTags(tags);
    makeObservable(
      this,
      {
        tags: observable,
        query: observable,
        known: observable,
        problem: observable,
        suggestions: computed,
        setQuery: action("_TagInputStoreBase.setQuery"),
        add: action("_TagInputStoreBase.add"),
        remove: action("_TagInputStoreBase.remove"),
        commit: action("_TagInputStoreBase.commit"),
        reset: action("_TagInputStoreBase.reset"),
      },
      { name: "_TagInputStoreBase" },
    );
  }

  /**
   * Known tags that hold the typed text, without case or accents, those starting with it first; none while
   * nothing is typed, and none already chosen.
   */
  get suggestions(): string[] {
    const typed = tagKey(this.query);
    if (typed === "") return [];
    const chosen = new Set(this.tags.map(tagKey));
    const starts: string[] = [];
    const holds: string[] = [];
    for (const tag of this.known) {
      const key = tagKey(tag);
      if (chosen.has(key) || key === typed) continue;
      if (key.startsWith(typed)) starts.push(tag);
      else if (key.includes(typed)) holds.push(tag);
    }
    return [...starts, ...holds].slice(0, SUGGESTIONS_SHOWN);
  }

  setQuery(text: string): void {
    // A comma ends a tag, as on most tag fields.
    if (text.includes(",")) {
      const parts = text.split(",");
      const rest = parts.pop() ?? "";
      for (const part of parts) this.add(part);
      this.query = rest;
    } else {
      this.query = text;
    }
    if (this.problem === "too-long" && cleanTag(this.query) !== null && this.query.trim().length <= TAG_MAX) {
      this.problem = null;
    }
    if (this.query.trim() !== "") void this.loadKnown();
  }

  /** Adds a tag as written; one that is there already (by key) is not added twice. False when refused. */
  add(text: string): boolean {
    const tag = cleanTag(text);
    if (tag === null) return false;
    if (this.tags.some((t) => tagKey(t) === tagKey(tag))) {
      this.problem = null;
      return true;
    }
    if (tag.length > TAG_MAX) {
      this.problem = "too-long";
      return false;
    }
    if (this.tags.length >= TAGS_MAX) {
      this.problem = "too-many";
      return false;
    }
    this.tags = [...this.tags, tag];
    this.problem = null;
    return true;
  }

  /** The typed text becomes a tag (Enter); the text stays when it was refused, so that nothing is lost. */
  commit(): void {
    if (this.add(this.query)) this.query = "";
  }

  /** A suggestion taken: added with its first spelling. */
  choose(tag: string): void {
    runInAction(() => {
      if (this.add(tag)) this.query = "";
    });
  }

  remove(tag: string): void {
    this.tags = this.tags.filter((t) => t !== tag);
    if (this.problem === "too-many") this.problem = null;
  }

  reset(tags: readonly string[]): void {
    this.tags = distinctTags(tags);
    this.query = "";
    this.problem = null;
  }

  /** The tags to keep, with a half-typed one too when it fits. */
  finished(): string[] {
    if (cleanTag(this.query) !== null) this.commit();
    return this.tags;
  }

  private async loadKnown(): Promise<void> {
    if (this.loadStarted) return;
    this.loadStarted = true;
    try {
      const known = distinctTags(await this.readKnown());
      runInAction(() => {
        this.known = known;
      });
    } catch (e) {
      // No suggestions; the tags are still typed in.
      log.error("the user's tags could not be read:", e);
    }
  }

  // The store's text form, part of every store's interface; nothing in the app prints it.
  toString(): string {
    return `tags: [${this.tags.join(", ")}],\nquery: ${this.query},\nknown: [${this.known.join(", ")}],\nproblem: ${this.problem}\n    `;
  }
}

/**
 * The user's own tags: those the backend counted over the whole journal, most used first, then any others
 * of the dreams the log has loaded.
 */
export async function userTags(): Promise<string[]> {
  const now = Temporal.Now.zonedDateTimeISO();
  const counted = await new InsightsRepository(registry.get(Api)).getInsights({
    from: "2000-01-01",
    to: now.toPlainDate().toString(),
    tz: now.timeZoneId,
  });
  const loaded = registry.isCreated(DreamLogStore)
    ? registry.get(DreamLogStore).sessions.flatMap((s) => journalOf(s).tags)
    : [];
  return distinctTags([...(counted.ok ? counted.value.tags.map((t) => t.tag) : []), ...loaded]);
}
