// What makes a recording a journal entry: a title, free tags and the kinds of dream it was. They travel as
// tags of the session's meta beside "sentiment", "score" and "image", so older apps read the same sessions.
import { Meta, type Session } from "./Session";

export const DREAM_KINDS = ["lucid", "nightmare", "recurring"] as const;
export type DreamKind = (typeof DREAM_KINDS)[number];

/** The label of each kind of dream, to translate. */
export const KIND_LABELS: Record<DreamKind, string> = {
  lucid: "Lucid",
  nightmare: "Nightmare",
  recurring: "Recurring",
};

export const TITLE_MAX = 120;
export const TAGS_MAX = 20;
export const TAG_MAX = 40;

export type Journal = { title: string; tags: readonly string[]; kinds: readonly DreamKind[] };

export const EMPTY_JOURNAL: Journal = { title: "", tags: [], kinds: [] };

/** How tags are told apart: without case or accents ("Avião" and "aviao" are one tag). */
export function tagKey(tag: string): string {
  return tag.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase().trim().replace(/\s+/g, " ");
}

/** A tag as typed, with its spaces tidied; null when nothing is left. */
export function cleanTag(text: string): string | null {
  const tag = text.trim().replace(/\s+/g, " ");
  return tag === "" ? null : tag;
}

/** `tags` without repeats (by key), each as first written. */
export function distinctTags(tags: Iterable<string>): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const tag of tags) {
    const key = tagKey(tag);
    if (key === "" || seen.has(key)) continue;
    seen.add(key);
    out.push(tag);
  }
  return out;
}

/** `kinds` with `kind` switched on or off, in their fixed order. */
export function toggleKind(kinds: readonly DreamKind[], kind: DreamKind): DreamKind[] {
  const on = kinds.includes(kind) ? kinds.filter((k) => k !== kind) : [...kinds, kind];
  return DREAM_KINDS.filter((k) => on.includes(k));
}

export function isDreamKind(value: unknown): value is DreamKind {
  return DREAM_KINDS.includes(value as DreamKind);
}

/** The title, tags and kinds a session carries; an unknown kind is left out. */
export function journalOf(session: Session): Journal {
  const meta = session.meta ?? [];
  const values = (name: string) =>
    meta.filter((m) => m.name === name && m.value !== null && m.value.trim() !== "").map((m) => m.value!);
  const kinds = new Set(values("kind"));
  return {
    title: values("title")[0]?.trim() ?? "",
    tags: distinctTags(values("tag")),
    kinds: DREAM_KINDS.filter((k) => kinds.has(k)),
  };
}

/** The meta entries of a new dream: only what was given. */
export function journalMeta(journal: Journal): Meta[] {
  const title = journal.title.trim();
  return [
    ...(title !== "" ? [new Meta("title", title)] : []),
    ...journal.tags.map((tag) => new Meta("tag", tag)),
    ...journal.kinds.map((kind) => new Meta("kind", kind)),
  ];
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/**
 * The entries that change `before` into `after`: the backend replaces the names a save carries and keeps
 * the others, and one entry with an empty value clears its name. Names left alone are not sent.
 */
export function journalChanges(before: Journal, after: Journal): Meta[] {
  const changes: Meta[] = [];
  const title = after.title.trim();
  if (title !== before.title) changes.push(new Meta("title", title));
  if (!sameList(before.tags, after.tags)) {
    changes.push(
      ...(after.tags.length > 0 ? after.tags.map((t) => new Meta("tag", t)) : [new Meta("tag", "")]),
    );
  }
  if (!sameList(before.kinds, after.kinds)) {
    changes.push(
      ...(after.kinds.length > 0 ? after.kinds.map((k) => new Meta("kind", k)) : [new Meta("kind", "")]),
    );
  }
  return changes;
}
