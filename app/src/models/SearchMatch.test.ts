import { matchParts, readSearchMatch } from "./SearchMatch";

const quoted = "Ele disse «não voe» e eu voei sobre o mar";

describe("search matches", () => {
  it.each([
    [
      "quotes in the text stay text; only the ranges are hits",
      { match: "Ele disse «não voe» e eu voei sobre o «mar»", match_plain: quoted, match_ranges: [[38, 41]] },
      [
        { text: "Ele disse «não voe» e eu voei sobre o ", hit: false },
        { text: "mar", hit: true },
      ],
    ],
    [
      "offsets count UTF-16 units, as after characters outside the basic plane",
      {
        match_plain: "…🌊 o mar e o mar",
        match_ranges: [
          [6, 9],
          [14, 17],
        ],
      },
      [
        { text: "…🌊 o ", hit: false },
        { text: "mar", hit: true },
        { text: " e o ", hit: false },
        { text: "mar", hit: true },
      ],
    ],
    [
      "a backend that sends only the marked form",
      { match: "The «lighthouse keeper» said" },
      [
        { text: "The ", hit: false },
        { text: "lighthouse keeper", hit: true },
        { text: " said", hit: false },
      ],
    ],
  ])("%s", (_, item, parts) => {
    expect(matchParts(readSearchMatch(item)!)).toEqual(parts);
  });

  it("no match without words", () => {
    expect(readSearchMatch({ match: null, match_plain: null, match_ranges: null })).toBeNull();
    expect(readSearchMatch({})).toBeNull();
  });

  it.each([
    ["no ranges", { match_plain: "sea" }],
    ["past the end", { match_plain: "sea", match_ranges: [[1, 4]] }],
    ["empty", { match_plain: "sea", match_ranges: [[1, 1]] }],
    [
      "out of order",
      {
        match_plain: "sea and sea",
        match_ranges: [
          [8, 11],
          [0, 3],
        ],
      },
    ],
    ["not a pair", { match_plain: "sea", match_ranges: [[0]] }],
    ["not integers", { match_plain: "sea", match_ranges: [["0", "3"]] }],
  ])("a malformed match fails loudly: %s", (_, item) => {
    expect(() => readSearchMatch(item)).toThrow(TypeError);
  });
});
