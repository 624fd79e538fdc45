import { emotionForSentiment, moodForScore, moodScore, Vocabulary } from "./vocabulary";

const t = (key: string) => `<${key}>`;

function built(): Vocabulary {
  const v = new Vocabulary();
  v.initTranslation(t);
  return v;
}

describe("vocabulary", () => {
  test("builds the lists once, in order, with translated labels", () => {
    const v = new Vocabulary();
    const lookups: string[] = [];
    expect(v.initTranslation((k) => (lookups.push(k), t(k)))).toBe(true);
    expect(v.initTranslation(t)).toBe(false);
    expect(lookups).toHaveLength(12);
    expect(v.emotionOptions.map((e) => e.key)).toEqual([
      "anger",
      "fear",
      "disgust",
      "sadness",
      "neutral",
      "surprise",
      "joy",
    ]);
    expect(v.emotionOptions[4].label).toBe("<Neutral>");
    expect(v.moodOptions.map((m) => [m.label, m.icon])).toEqual([
      ["<Very Sad>", 62842],
      ["<Sad>", 61721],
      ["<Neutral>", 61722],
      ["<Happy>", 61720],
      ["<Very Happy>", 62848],
    ]);
  });

  test("moodScore: none, middle and last step, by value equality", () => {
    const v = built();
    const other = built();
    expect(v.moodScore(null)).toBeNull();
    expect(v.moodScore(other.moodOptions[2])).toBe("3");
    expect(moodScore(v.moodOptions[4], v.moodOptions)).toBe("5");
  });

  test.each([
    ["1", 0],
    ["5", 4],
    ["+2", 1],
    ["6", null],
    ["0", null],
    ["-1", null],
    ["abc", null],
    ["2.5", null],
    ["", null],
    [null, null],
  ])("moodForScore(%j) is step %s", (score, index) => {
    const v = built();
    expect(moodForScore(score, v.moodOptions)).toBe(index === null ? null : v.moodOptions[index]);
  });

  test.each([
    ["joy", "joy"],
    ["Joy", null],
    ["love", null],
    ["", null],
    [null, null],
  ])("emotionForSentiment(%j) is %j", (sentiment, key) => {
    expect(emotionForSentiment(sentiment)).toBe(key);
  });
});
