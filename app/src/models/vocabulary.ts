// The emotion and mood tags a dream can carry: their backend values, label keys, icons and order.

/** Looks up the display text of a translation key. */
export type Translate = (key: string) => string;

export class EmotionOption {
  constructor(
    /** The value exchanged with the backend as the "sentiment" tag. */
    readonly key: string,
    readonly label: string,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof EmotionOption && other.key === this.key;
  }
}

export class MoodOption {
  constructor(
    readonly label: string,
    /** Code point of the solid Font Awesome glyph. */
    readonly icon: number,
    /** The same glyph's name in the Font Awesome 5 icon set, for icon components that take names. */
    readonly iconName: string,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof MoodOption && other.label === this.label && other.icon === this.icon;
  }
}

/** Display order. */
export const EMOTIONS: readonly { key: string; labelKey: string }[] = [
  { key: "anger", labelKey: "Anger" },
  { key: "fear", labelKey: "Fear" },
  { key: "disgust", labelKey: "Disgust" },
  { key: "sadness", labelKey: "Sadness" },
  { key: "neutral", labelKey: "Neutral" },
  { key: "surprise", labelKey: "Surprise" },
  { key: "joy", labelKey: "Joy" },
];

/** Left to right; a step's score is its 1-based position. */
export const MOODS: readonly { labelKey: string; icon: number; iconName: string }[] = [
  { labelKey: "Very Sad", icon: 0xf57a, iconName: "frown-open" },
  { labelKey: "Sad", icon: 0xf119, iconName: "frown" },
  { labelKey: "Neutral", icon: 0xf11a, iconName: "meh" },
  { labelKey: "Happy", icon: 0xf118, iconName: "smile" },
  { labelKey: "Very Happy", icon: 0xf580, iconName: "grin" },
];

/**
 * The vocabulary as one view shows it: each view owns one, built from its translation lookup on first use
 * and never rebuilt during the view's life.
 */
export class Vocabulary {
  readonly emotionOptions: EmotionOption[] = [];
  readonly moodOptions: MoodOption[] = [];
  isBuilt = false;

  /** Builds both lists on the first call only; returns whether this call built them. */
  initTranslation(t: Translate): boolean {
    if (this.isBuilt) return false;
    for (const e of EMOTIONS) this.emotionOptions.push(new EmotionOption(e.key, t(e.labelKey)));
    for (const m of MOODS) this.moodOptions.push(new MoodOption(t(m.labelKey), m.icon, m.iconName));
    this.isBuilt = true;
    return true;
  }

  moodScore(mood: MoodOption | null | undefined): string | null {
    return moodScore(mood, this.moodOptions);
  }

  moodForScore(score: string | null | undefined): MoodOption | null {
    return moodForScore(score, this.moodOptions);
  }
}

/** The "score" text of a chosen mood: its 1-based position in the scale, or none. */
export function moodScore(
  mood: MoodOption | null | undefined,
  moodOptions: readonly MoodOption[],
): string | null {
  if (!mood) return null;
  const index = moodOptions.findIndex((m) => m.equals(mood));
  return index < 0 ? null : String(index + 1);
}

/** The mood a stored "score" stands for; none for anything that is not a step of the scale. */
export function moodForScore(
  score: string | null | undefined,
  moodOptions: readonly MoodOption[],
): MoodOption | null {
  if (score === null || score === undefined || !/^[+-]?\d+$/.test(score.trim())) return null;
  const n = Number.parseInt(score.trim(), 10);
  if (n <= 0) return null;
  return moodOptions[n - 1] ?? null;
}

/** The emotion key a stored "sentiment" stands for (exact, case-sensitive match), or none. */
export function emotionForSentiment(sentiment: string | null | undefined): string | null {
  if (sentiment === null || sentiment === undefined) return null;
  return EMOTIONS.some((e) => e.key === sentiment) ? sentiment : null;
}
