/*
 * Checks which stretch of a text matchText picks for a query and where it places the hits. Fixed
 * cases pin the exact string and offsets, one for each rule of the choice. A second, deliberately
 * plain computation of the window's start then serves as the reference for 300 generated texts.
 * Both sides split and stem with the same words, stems and parseQuery, so the comparison tests the
 * choice of window and not the stemming.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { matchText } from "./matchText.ts";
import { parseQuery } from "./searchQuery.ts";
import { stems, words } from "../analysis/textTerms.ts";

/**
 * Numbering starts at 0 in each call: filler(3) is "sea0 sea1 sea2". Two fillers in one text
 * therefore share words, which is why sea9 is hit on both sides of the phrase in the case that
 * searches for it.
 */
const filler = (n: number, w = "sea") => Array.from({ length: n }, (_, i) => `${w}${i}`).join(" ");
/**
 * Null passes through when nothing is found, so callers must test for it before reading plain.
 */
const shown = (text: string, q: string) => {
  const m = matchText(text, parseQuery(q));
  return m && { plain: m.plain, hits: m.ranges.map(([a, b]) => m.plain.slice(a, b)), ranges: m.ranges };
};

// In a case's text a word's index fixes the window. With ten filler words before "exam", the hit
// is word 10, the window starts at word 7 and its 18 words end at word 24, the second filler's
// sea13.
describe("the match shown for a search", () => {
  // Each case's window and ranges as answers have carried them so far.
  const cases: [string, string, string, string, [number, number][]][] = [
    [
      "a text shorter than the window, every stem hit",
      "I was flying, and the bird flies past as I fly",
      "fly",
      "I was flying, and the bird flies past as I fly",
      [
        [6, 12],
        [27, 32],
        [43, 46],
      ],
    ],
    [
      "three words before the first hit when none beats it",
      `${filler(10)} exam ${filler(30)} exam ${filler(5)}`,
      "exam",
      "…sea7 sea8 sea9 exam sea0 sea1 sea2 sea3 sea4 sea5 sea6 sea7 sea8 sea9 sea10 sea11 sea12 sea13…",
      [[16, 20]],
    ],
    [
      "two clauses together beat more hits of one",
      `exam ${filler(3)} exam exam ${filler(30)} exam ${filler(4)} teacher ${filler(20)}`,
      "exam teacher",
      "…sea27 sea28 sea29 exam sea0 sea1 sea2 sea3 teacher sea0 sea1 sea2 sea3 sea4 sea5 sea6 sea7 sea8…",
      [
        [19, 23],
        [44, 51],
      ],
    ],
    [
      "near the end the window stops at the last word",
      `${filler(40)} lighthouse ${filler(2)} lighthouse`,
      "lighthouse",
      "…sea26 sea27 sea28 sea29 sea30 sea31 sea32 sea33 sea34 sea35 sea36 sea37 sea38 sea39 lighthouse sea0 sea1 lighthouse",
      [
        [85, 95],
        [106, 116],
      ],
    ],
    [
      "a phrase and a word",
      `${filler(5)} lighthouse keeper ${filler(12)} lighthouse keeper ${filler(40)} keeper`,
      '"lighthouse keeper" sea9',
      "…sea6 sea7 sea8 sea9 sea10 sea11 lighthouse keeper sea0 sea1 sea2 sea3 sea4 sea5 sea6 sea7 sea8 sea9…",
      [
        [16, 20],
        [33, 50],
        [96, 100],
      ],
    ],
    [
      "a phrase running past the window's end is not inside it; a tie keeps the earliest window",
      `exam ${filler(16)} lighthouse keeper ${filler(30)}`,
      'exam "lighthouse keeper"',
      "exam sea0 sea1 sea2 sea3 sea4 sea5 sea6 sea7 sea8 sea9 sea10 sea11 sea12 sea13 sea14 sea15 lighthouse…",
      [[0, 4]],
    ],
    [
      "two equal windows: the earliest",
      `${filler(3)} cat dog ${filler(30)} dog cat ${filler(30)}`,
      "cat dog",
      "sea0 sea1 sea2 cat dog sea0 sea1 sea2 sea3 sea4 sea5 sea6 sea7 sea8 sea9 sea10 sea11 sea12…",
      [
        [15, 18],
        [19, 22],
      ],
    ],
    [
      "the most hits of one word",
      `${filler(25)} old old old man old ${filler(25)}`,
      "old",
      "…sea22 sea23 sea24 old old old man old sea0 sea1 sea2 sea3 sea4 sea5 sea6 sea7 sea8 sea9…",
      [
        [19, 22],
        [23, 26],
        [27, 30],
        [35, 38],
      ],
    ],
    [
      "overlapping phrase hits are one range",
      `${filler(20)} old old old ${filler(20)}`,
      '"old old"',
      "…sea17 sea18 sea19 old old old sea0 sea1 sea2 sea3 sea4 sea5 sea6 sea7 sea8 sea9 sea10 sea11…",
      [[19, 30]],
    ],
    [
      "accents folded, « and » of the text kept as text",
      `Ele disse «não voe» e eu voei sobre o mar, ${filler(20, "onda")} avião avião`,
      "voar avião",
      "…onda4 onda5 onda6 onda7 onda8 onda9 onda10 onda11 onda12 onda13 onda14 onda15 onda16 onda17 onda18 onda19 avião avião",
      [
        [107, 112],
        [113, 118],
      ],
    ],
  ];
  for (const [name, text, q, plain, ranges] of cases)
    test(name, () => {
      const m = matchText(text, parseQuery(q));
      // The ranges are half-open offsets into plain, not into the text, and a leading "…" counts
      // as one unit: in "…sea7 sea8 sea9 exam" the hit is [16, 20].
      assert.deepEqual(m, { plain, ranges });
    });

  test("nothing found: no match", () => {
    // The result must be null itself; an empty match would fail here.
    assert.equal(matchText(filler(30), parseQuery("lighthouse")), null);
  });

  // The rule the window follows, the slow way: every hit's window counted afresh.
  function slowStart(text: string, q: string): number {
    const doc = words(text);
    const clauses = parseQuery(q);
    const found: { clause: number; from: number; to: number }[] = [];
    clauses.forEach((clause, c) => {
      // A clause hits where all its words agree in the same one of the three stem languages. Using
      // some gives one hit per position even if several languages agree.
      for (let p = 0; p + clause.length <= doc.length; p++)
        if ([0, 1, 2].some((l) => clause.every((w, j) => stems(doc[p + j].folded)[l] === stems(w)[l])))
          found.push({ clause: c, from: p, to: p + clause.length - 1 });
    });
    // Text order matters: with the strict comparisons below, it makes the earliest of equal
    // windows win.
    found.sort((a, b) => a.from - b.from);
    let best = { start: 0, clauses: -1, hits: -1 };
    for (const h of found) {
      // The start is held back so that 18 words still fit: with 44 words and a first hit at word
      // 40, it is 26 rather than 37. Texts under 18 words start at 0.
      const start = Math.max(0, Math.min(h.from - 3, doc.length - 18));
      // A hit counts only if it lies wholly inside. From start 0, a phrase on words 17 and 18 is
      // left out, since 18 is not below 18.
      const inside = found.filter((f) => f.from >= start && f.to < start + 18);
      const distinct = new Set(inside.map((f) => f.clause)).size;
      // Different clauses outrank the number of hits: "exam" with "teacher" beats three times
      // "exam".
      if (distinct > best.clauses || (distinct === best.clauses && inside.length > best.hits))
        best = { start, clauses: distinct, hits: inside.length };
    }
    return best.start;
  }

  test("on texts drawn at random, the window is the one the slow rule picks", () => {
    // A fixed seed gives the same texts on every run. Each draw moves it on, so an added or
    // removed call changes all later texts. The first draw leaves 1282168116, which modulo 80 is
    // 36, making a text of 37 words.
    let seed = 7;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    // So few words make repeats, chance phrases and ties frequent. Every word of the queries is
    // among them.
    const vocabulary = ["sea", "old", "man", "boat", "dark", "wave", "keeper", "light"];
    const queries = [
      "sea",
      "old man",
      '"old man" sea',
      'boat "dark wave" light',
      '"sea sea"',
      "keeper light wave",
    ];
    for (let round = 0; round < 300; round++) {
      const text = Array.from({ length: 1 + random(80) }, () => vocabulary[random(vocabulary.length)]).join(
        " ",
      );
      const q = queries[round % queries.length];
      const m = shown(text, q);
      // Without a hit there is no window to compare, and slowStart would return its initial 0.
      if (!m) continue;
      const start = slowStart(text, q);
      const doc = words(text);
      const expected =
        (start > 0 ? "…" : "") + text.slice(doc[start].start, doc[Math.min(doc.length, start + 18) - 1].end);
      // The closing "…" is dropped because expected is built without one; the leading one is
      // compared.
      assert.equal(m.plain.replace(/…$/, ""), expected, `${q} in "${text}"`);
    }
  });
});
