import Sentiment from "sentiment";
import { EMOTION_WORDS } from "./emotionWords.ts";
import { baseLanguage, cannotAnalyse } from "./languages.ts";

/** The app's emotion vocabulary, in its display order. */
export const EMOTIONS = ["anger", "fear", "disgust", "sadness", "neutral", "surprise", "joy"] as const;
export type Emotion = (typeof EMOTIONS)[number];

export interface EmotionScore {
  label: Emotion;
  score: number;
}

export interface SentimentResult {
  /** AFINN score per word of the text: below 0 negative, above 0 positive. */
  valence: number;
  /** All seven emotions, the most likely first; the scores add up to 1. */
  sentiments: EmotionScore[];
}

export const SENTIMENT_ALGO = "afinn+emotion-words";
export const SENTIMENT_LANG = "en";

const afinn = new Sentiment();
const NEGATORS = new Set([
  "not",
  "no",
  "never",
  "nor",
  "without",
  "hardly",
  "dont",
  "didnt",
  "wasnt",
  "isnt",
  "werent",
  "cant",
  "couldnt",
  "wont",
  "wouldnt",
  "nothing",
]);
const NEGATION_REACH = 3;

const single = new Map<string, Emotion>();
const phrases: { words: string[]; emotion: Emotion }[] = [];
for (const emotion of EMOTIONS) {
  for (const entry of EMOTION_WORDS[emotion] ?? []) {
    if (entry.includes(" ")) phrases.push({ words: entry.split(" "), emotion });
    else single.set(entry, emotion);
  }
}

/** The listed base form of an inflected word, if any: chased→chase, cried→cry, running→run. */
function lookup(word: string): Emotion | undefined {
  const candidates = [word];
  const strip = (suffix: string, add = "") => {
    if (word.length > suffix.length + 2 && word.endsWith(suffix)) {
      const stem = word.slice(0, -suffix.length);
      candidates.push(stem + add);
      // running → run, stopped → stop
      if (!add && stem.length > 3 && stem[stem.length - 1] === stem[stem.length - 2])
        candidates.push(stem.slice(0, -1));
    }
  };
  strip("s");
  strip("es");
  strip("ies", "y");
  strip("ied", "y");
  strip("ed");
  strip("d");
  strip("ing");
  strip("ing", "e");
  strip("ly");
  strip("ness");
  for (const c of candidates) {
    const hit = single.get(c);
    if (hit) return hit;
  }
  return undefined;
}

const round = (n: number) => Math.round(n * 10000) / 10000;

/** Valence and the seven emotion scores of an English text. */
export function analyzeSentiment(text: string): SentimentResult {
  const tokens = text
    .toLowerCase()
    .replace(/[’']/g, "")
    .split(/[^a-z]+/)
    .filter(Boolean);
  const counts = new Map<Emotion, number>();
  const negated = (i: number) =>
    tokens.slice(Math.max(0, i - NEGATION_REACH), i).some((t) => NEGATORS.has(t));
  const add = (emotion: Emotion, at: number) => {
    if (!negated(at)) counts.set(emotion, (counts.get(emotion) ?? 0) + 1);
  };
  for (let i = 0; i < tokens.length; i++) {
    const phrase = phrases.find((p) => p.words.every((w, k) => tokens[i + k] === w));
    if (phrase) {
      add(phrase.emotion, i);
      i += phrase.words.length - 1;
      continue;
    }
    const emotion = lookup(tokens[i]);
    if (emotion) add(emotion, i);
  }
  // Neutral weighs as one word, so a text with few emotion words stays close to neutral.
  const total = [...counts.values()].reduce((a, b) => a + b, 0) + 1;
  counts.set("neutral", (counts.get("neutral") ?? 0) + 1);
  const sentiments = EMOTIONS.map((label) => ({
    label,
    score: round((counts.get(label) ?? 0) / total),
  })).sort((a, b) => b.score - a.score || EMOTIONS.indexOf(a.label) - EMOTIONS.indexOf(b.label));
  return { valence: round(afinn.analyze(text).comparative), sentiments };
}

/** A "sentiment" analysis entry for a text in `lang`: scored, or "unavailable" in a language the word lists lack. */
export function sentimentEntry(
  text: string,
  lang: string,
): { status: "completed" | "unavailable"; result: Record<string, unknown> } {
  const base = baseLanguage(lang);
  if (base !== SENTIMENT_LANG)
    return { status: "unavailable", result: { lang: base, error: cannotAnalyse(base) } };
  const { valence, sentiments } = analyzeSentiment(text);
  return {
    status: "completed",
    result: { fileUrl: null, algo: SENTIMENT_ALGO, lang: SENTIMENT_LANG, text, sentiments, valence },
  };
}
