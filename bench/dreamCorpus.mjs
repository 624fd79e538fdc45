// Dream texts for the search and insights benchmarks: 50–300 words drawn from a vocabulary of 3,000
// made-up words by Zipf's law (a few very common, most rare, as in speech), from a fixed pseudo-random
// sequence so that every run writes the same texts.
import { seedSessions } from "./seedSessions.mjs";

export const VOCABULARY = 3_000;

export function dreamCorpus(start = 17) {
  let seed = start;
  const random = () => {
    // mulberry32
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const syllables = [
    "ka",
    "lo",
    "mi",
    "ra",
    "ne",
    "su",
    "to",
    "vi",
    "da",
    "pe",
    "lu",
    "ro",
    "an",
    "el",
    "or",
    "is",
  ];
  const words = new Set();
  while (words.size < VOCABULARY) {
    const n = 2 + Math.floor(random() * 3);
    words.add(Array.from({ length: n }, () => syllables[Math.floor(random() * syllables.length)]).join(""));
  }
  const vocabulary = [...words];
  // The word of rank r comes up in proportion to 1/r.
  const cumulative = [];
  vocabulary.reduce((sum, _, r) => (cumulative[r] = sum + 1 / (r + 1)), 0);
  const totalWeight = cumulative[cumulative.length - 1];
  const pick = () => {
    const x = random() * totalWeight;
    let lo = 0;
    let hi = cumulative.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cumulative[mid] < x) lo = mid + 1;
      else hi = mid;
    }
    return vocabulary[lo];
  };
  return {
    vocabulary,
    random,
    reseed: (s) => (seed = s),
    text: () => Array.from({ length: 50 + Math.floor(random() * 251) }, pick).join(" "),
    // What a person looks for: any word but the 50 commonest; the commonest of them is in about a
    // fifth of the dreams, most in well under one percent.
    searched: () => vocabulary[50 + Math.floor(Math.random() * (VOCABULARY - 50))],
    // Words in a third to a tenth of the dreams.
    common: () => vocabulary[10 + Math.floor(Math.random() * 40)],
  };
}

const EMOTIONS = ["anger", "fear", "disgust", "sadness", "neutral", "surprise", "joy"];

/**
 * `count` dreams of one user, the last of them yesterday, `perDay` a day at some hour of the night,
 * each tagged and transcribed.
 */
export async function seedJournal(db, corpus, userId, count, perDay = 1) {
  const days = Math.ceil(count / perDay);
  const start = Math.floor(Date.now() / 86_400_000 - days - 1) * 86_400_000;
  await seedSessions(db, {
    userId,
    count,
    // In the order of i, as the list's numbers (seq) go.
    at: (i) => {
      const slot = (6 * 3_600_000) / perDay;
      const within = (i % perDay) * slot + Math.floor(corpus.random() * slot);
      return new Date(start + Math.floor(i / perDay) * 86_400_000 + within).toISOString();
    },
    emotion: (i) => EMOTIONS[i % 7],
    text: () => corpus.text(),
  });
}
