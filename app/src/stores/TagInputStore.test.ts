/*
 * Tests entering tags as chips: typed text becomes tags or is refused with a reason, and the
 * user's earlier tags are suggested. The store gets its known tags from a function passed in,
 * which it calls without waiting when the first letter is typed, so tests call settle() before
 * they look at suggestions. Tags are compared by a key without case or accents but kept as first
 * written.
 */
import { getDebugName } from "mobx";

import { settle } from "../testing";
import { TagInputStore } from "./TagInputStore";

/**
 * The order matters: suggestions keep it within each group. "Avó Ana" holds "ana" without starting
 * with it, so it comes after "anaconda".
 */
const KNOWN = ["Lisboa", "Avó Ana", "lisbon", "Praia", "Ana Clara", "Mar", "anaconda"];

function setup(tags: string[] = [], known: readonly string[] = KNOWN) {
  let reads = 0;
  const store = new TagInputStore(tags, () => {
    reads++;
    return Promise.resolve(known);
  });
  return { store, reads: () => reads };
}

describe("TagInputStore suggestions", () => {
  test.each<[string, string[], string, string[]]>([
    ["nothing typed offers nothing", [], "", []],
    [
      "case and accents do not matter, those starting with the text first",
      [],
      "ANA",
      ["Ana Clara", "anaconda", "Avó Ana"],
    ],
    ["accents typed match tags written without", [], "lísb", ["Lisboa", "lisbon"]],
    ["tags already chosen are not offered again", ["avo ana", "Ana Clara"], "ana", ["anaconda"]],
    ["the exact tag typed is not offered back", [], "mar", []],
    ["a text held by no tag offers nothing", [], "zebra", []],
  ])("%s", async (_, chosen, typed, offered) => {
    const { store } = setup(chosen);
    // Empty text would not start the read. Typing "x" first loads the known tags, so the empty row
    // proves that nothing is offered even when there are tags to offer.
    store.setQuery(typed || "x");
    await settle();
    store.setQuery(typed);
    expect(store.suggestions).toEqual(offered);
  });

  test("the user's tags are read once, at the first letter typed; a failed read still lets tags be typed", async () => {
    const { store, reads } = setup();
    expect(reads()).toBe(0);
    store.setQuery("l");
    // Typed while the first read is still pending; the store marks the read as started before
    // awaiting it, so there is no second one.
    store.setQuery("li");
    await settle();
    expect([reads(), store.suggestions]).toEqual([1, ["Lisboa", "lisbon"]]);

    const failing = new TagInputStore([], () => Promise.reject(new Error("offline")));
    failing.setQuery("li");
    await settle();
    failing.commit();
    expect([failing.suggestions, failing.tags]).toEqual([[], ["li"]]);
  });

  test("taking a suggestion adds it as first written and empties the field", async () => {
    const { store } = setup();
    store.setQuery("avo");
    await settle();
    store.choose(store.suggestions[0]);
    expect([store.tags, store.query, store.suggestions]).toEqual([["Avó Ana"], "", []]);
  });
});

describe("TagInputStore tags", () => {
  test("Enter and a comma end a tag; spaces are tidied; one already there by key is not added twice", () => {
    const { store } = setup(["Lisboa"]);
    store.setQuery("  the   old house ");
    store.commit();
    // "LISBOA" matches "Lisboa" by key and counts as added without changing the list, "praia" is
    // added, and the empty piece after the last comma becomes the query.
    store.setQuery("LISBOA,praia,");
    store.setQuery(store.query + "ma");
    expect([store.tags, store.query]).toEqual([["Lisboa", "the old house", "praia"], "ma"]);
    // Removal compares the exact spelling, not the key, so the tag is named as it was first
    // written.
    store.remove("Lisboa");
    expect(store.tags).toEqual(["the old house", "praia"]);
  });

  test("a tag over 40 characters, or a 21st tag, is refused with the reason and the text is kept", () => {
    const long = "x".repeat(41);
    const { store } = setup();
    store.setQuery(long);
    store.commit();
    expect([store.tags, store.query, store.problem]).toEqual([[], long, "too-long"]);
    // 40 is the longest length allowed, so the problem clears on typing, before any commit.
    store.setQuery("x".repeat(40));
    expect(store.problem).toBeNull();
    store.commit();
    expect(store.tags).toEqual(["x".repeat(40)]);

    const full = setup(Array.from({ length: 20 }, (_, i) => `t${i}`)).store;
    full.setQuery("one more");
    full.commit();
    expect([full.tags.length, full.query, full.problem]).toEqual([20, "one more", "too-many"]);
    // Removing a tag lifts "too-many" but leaves the typed text, so finished() can add it: 19 tags
    // and "one more" make 20 again.
    full.remove("t0");
    expect(full.problem).toBeNull();
    expect(full.finished()).toHaveLength(20);
    expect(full.tags.at(-1)).toBe("one more");
  });

  test("starts from the dream's tags without repeats, and names its observables after its base", () => {
    const { store } = setup(["Ana", "ana", "ÁNA", "Mar"]);
    expect(store.tags).toEqual(["Ana", "Mar"]);
    for (const name of ["tags", "query", "known", "problem"]) {
      expect(getDebugName(store, name)).toBe(`_TagInputStoreBase.${name}`);
    }
  });
});
