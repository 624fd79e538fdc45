import assert from "node:assert/strict";
import { test } from "node:test";
import { analyzeSentiment, EMOTIONS } from "./analyzeSentiment.ts";

const top = (text: string) => analyzeSentiment(text).sentiments[0].label;

test("the strongest emotion of a dream report comes first", () => {
  const cases: [string, string][] = [
    ["I was so happy, we laughed and danced on the beach", "joy"],
    ["A monster chased me through the dark forest and I was terrified", "fear"],
    ["I cried at my grandmother's funeral, I miss her", "sadness"],
    ["I was furious and yelled at my brother, then I punched the wall", "anger"],
    ["The kitchen was filthy, rotten food and maggots everywhere, I wanted to vomit", "disgust"],
    ["Suddenly the house vanished and I was astonished", "surprise"],
    ["I walked to the bus stop and took the bus", "neutral"],
    ["I was not happy and never smiled", "neutral"],
    ["", "neutral"],
  ];
  for (const [text, expected] of cases) assert.equal(top(text), expected, text);
});

test("all seven emotions are scored, as a distribution", () => {
  const { sentiments } = analyzeSentiment("I was scared, then happy, then scared again");
  assert.deepEqual([...sentiments.map((s) => s.label)].sort(), [...EMOTIONS].sort());
  assert.ok(Math.abs(sentiments.reduce((a, s) => a + s.score, 0) - 1) < 0.001);
  const score = (l: string) => sentiments.find((s) => s.label === l)!.score;
  assert.equal(score("fear"), 0.5);
  assert.equal(score("joy"), 0.25);
  assert.equal(score("neutral"), 0.25);
});

test("valence follows the tone of the text", () => {
  assert.ok(analyzeSentiment("a wonderful, happy, lovely day").valence > 0);
  assert.ok(analyzeSentiment("a horrible, terrible, sad night").valence < 0);
  assert.equal(analyzeSentiment("the door").valence, 0);
});
