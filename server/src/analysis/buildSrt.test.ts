import assert from "node:assert/strict";
import { test } from "node:test";
import { buildSrt, srtTime } from "./buildSrt.ts";
import { parsePocketsphinxOutput } from "./PocketsphinxTranscriber.ts";

// Trimmed output of `pocketsphinx_continuous -time yes` for two sentences with a pause between.
const OUTPUT = `my teeth were falling out
<s> 0.000 0.170 1.000000
my 0.180 0.420 0.829592
teeth 0.430 0.780 0.284010
were 0.790 0.940 0.477503
falling 0.950 1.370 0.860865
out 1.380 1.590 0.975892
</s> 1.600 2.840 1.000000
then i woke up and i was happy
<s> 4.150 4.220 1.000000
then 4.230 4.480 0.166392
[NOISE] 4.480 4.490 0.5
i 4.490 4.670 0.966664
woke 4.680 4.960 1.000200
up 4.970 5.240 0.967341
and(2) 5.250 5.450 0.993818
<sil> 5.450 5.460 1.000000
i 5.460 5.680 0.942229
was 5.690 5.780 0.992130
happy 5.790 6.200 0.946384
</s> 6.210 6.380 1.000000
`;

test("recogniser output becomes utterances without fillers or alternate-pronunciation marks", () => {
  const utterances = parsePocketsphinxOutput(OUTPUT);
  assert.deepEqual(
    utterances.map((u) => [u.text, u.start, u.end]),
    [
      ["My teeth were falling out.", 0.18, 1.59],
      ["Then I woke up and I was happy.", 4.23, 6.2],
    ],
  );
  assert.deepEqual(parsePocketsphinxOutput("\n<s> 0.000 0.130 1.000000\n</s> 0.140 1.060 1.000000\n"), []);
});

test("SRT cues carry the word timings and split long utterances", () => {
  assert.equal(
    buildSrt(parsePocketsphinxOutput(OUTPUT)),
    "1\n00:00:00,180 --> 00:00:01,590\nMy teeth were falling out.\n\n" +
      "2\n00:00:04,230 --> 00:00:06,200\nThen I woke up and I was happy.\n",
  );
  const words = Array.from({ length: 14 }, (_, i) => ({
    word: `w${i}`,
    start: i * 0.3,
    end: i * 0.3 + 0.25,
  }));
  const srt = buildSrt([{ start: 0, end: 4.15, text: "", words }]);
  assert.match(
    srt,
    /^1\n00:00:00,000 --> 00:00:02,950\nW0 w1 w2 w3 w4 w5 w6 w7 w8 w9\n\n2\n00:00:03,000 --> 00:00:04,150\nw10 w11 w12 w13\.\n$/,
  );
});

test("SRT times", () => {
  const cases: [number, string][] = [
    [0, "00:00:00,000"],
    [1.2345, "00:00:01,235"],
    [62.5, "00:01:02,500"],
    [3723.004, "01:02:03,004"],
  ];
  for (const [s, t] of cases) assert.equal(srtTime(s), t);
});
