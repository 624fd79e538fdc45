// dreams.md, the export's readable journal: one dream after another, oldest first, in the user's
// language and time zone (the app sends both; English and UTC otherwise).

export type JournalLang = "en" | "pt" | "es";

/**
 * Each moods list runs from lowest to highest and needs five items, because entry() indexes it
 * with the score minus one. The keys of kindNames and emotions are the raw values stored in a
 * session's meta, so they stay the same in each language.
 */
const WORDS: Record<
  JournalLang,
  {
    title: string;
    emotion: string;
    mood: string;
    noText: string;
    kinds: string;
    tags: string;
    kindNames: Record<string, string>;
    emotions: Record<string, string>;
    moods: string[];
  }
> = {
  en: {
    title: "Dream journal",
    emotion: "Emotion",
    mood: "Mood",
    noText: "(no transcription)",
    kinds: "Kind",
    tags: "Tags",
    kindNames: { lucid: "Lucid", nightmare: "Nightmare", recurring: "Recurring" },
    emotions: {
      anger: "Anger",
      fear: "Fear",
      disgust: "Disgust",
      sadness: "Sadness",
      neutral: "Neutral",
      surprise: "Surprise",
      joy: "Joy",
    },
    moods: ["Very Sad", "Sad", "Neutral", "Happy", "Very Happy"],
  },
  pt: {
    title: "Diário de sonhos",
    emotion: "Emoção",
    mood: "Humor",
    noText: "(sem transcrição)",
    kinds: "Tipo",
    tags: "Etiquetas",
    kindNames: { lucid: "Lúcido", nightmare: "Pesadelo", recurring: "Recorrente" },
    emotions: {
      anger: "Raiva",
      fear: "Medo",
      disgust: "Nojo",
      sadness: "Tristeza",
      neutral: "Neutro",
      surprise: "Surpresa",
      joy: "Alegria",
    },
    moods: ["Muito triste", "Triste", "Neutro", "Feliz", "Muito feliz"],
  },
  es: {
    title: "Diario de sueños",
    emotion: "Emoción",
    mood: "Ánimo",
    noText: "(sin transcripción)",
    kinds: "Tipo",
    tags: "Etiquetas",
    kindNames: { lucid: "Lúcido", nightmare: "Pesadilla", recurring: "Recurrente" },
    emotions: {
      anger: "Ira",
      fear: "Miedo",
      disgust: "Asco",
      sadness: "Tristeza",
      neutral: "Neutral",
      surprise: "Sorpresa",
      joy: "Alegría",
    },
    moods: ["Muy triste", "Triste", "Neutral", "Feliz", "Muy feliz"],
  },
};

/**
 * Only the first two characters count, in either case: "pt-BR" gives "pt", while "fr", an empty
 * string or undefined gives "en".
 */
export function journalLang(raw: string | undefined): JournalLang {
  const base = (raw ?? "").toLowerCase().slice(0, 2);
  return base === "pt" || base === "es" ? base : "en";
}

/** A valid IANA zone name, or UTC. */
export function journalTimeZone(raw: string | undefined): string {
  if (!raw) return "UTC";
  try {
    // Built only for its side effect: the constructor throws a RangeError on a zone it does not
    // know. Catching that here keeps the same error out of the JournalWriter constructor.
    new Intl.DateTimeFormat("en", { timeZone: raw });
    return raw;
  } catch {
    return "UTC";
  }
}

/** What a journal entry shows of an exported session. */
export interface JournalSession {
  created_at: string;
  recorded_at?: string;
  meta?: { name: string; value: string }[];
  analysis?: { analysis_type: string; result: Record<string, unknown> | null }[];
}

export class JournalWriter {
  private readonly words: (typeof WORDS)[JournalLang];
  private readonly when: Intl.DateTimeFormat;

  constructor(lang: JournalLang, timeZone: string) {
    this.words = WORDS[lang];
    // One formatter serves all entries of a writer, as building one costs far more than calling
    // format().
    this.when = new Intl.DateTimeFormat(lang, {
      timeZone,
      dateStyle: "full",
      timeStyle: "short",
    });
  }

  heading(): string {
    return `# ${this.words.title}\n\n`;
  }

  entry(session: JournalSession): string {
    // Takes the first match when a name occurs more than once; all() below keeps each non-empty
    // value in its stored order.
    const tag = (name: string) => session.meta?.find((m) => m.name === name)?.value;
    const all = (name: string) => session.meta?.filter((m) => m.name === name && m.value) ?? [];
    // The date must parse, since format() throws a RangeError on an invalid one.
    const lines = [`## ${this.when.format(new Date(session.recorded_at ?? session.created_at))}`, ""];
    const title = tag("title");
    if (title) lines.push(`### ${title}`, "");
    // A kind without a translation is printed as stored rather than dropped.
    const kinds = all("kind").map((m) => this.words.kindNames[m.value] ?? m.value);
    const tags = all("tag").map((m) => m.value);
    const marks = [
      ...(kinds.length > 0 ? [`${this.words.kinds}: ${kinds.join(", ")}`] : []),
      ...(tags.length > 0 ? [`${this.words.tags}: ${tags.join(", ")}`] : []),
    ];
    if (marks.length > 0) lines.push(marks.join(" · "), "");
    const facts: string[] = [];
    const emotion = tag("sentiment");
    if (emotion) facts.push(`${this.words.emotion}: ${this.words.emotions[emotion] ?? emotion}`);
    // A missing score becomes NaN and an empty one 0, so both fail the range check and the mood is
    // left out. A score of "4" reads moods[3], in English "Mood: Happy (4/5)".
    const score = Number(tag("score"));
    if (Number.isInteger(score) && score >= 1 && score <= 5) {
      facts.push(`${this.words.mood}: ${this.words.moods[score - 1]} (${score}/5)`);
    }
    if (facts.length > 0) lines.push(facts.join(" · "), "");
    // The result may be null and its fields are untyped, hence the optional chaining and the
    // string check below.
    const text = session.analysis?.find((a) => a.analysis_type === "transcription")?.result?.text;
    // The two empty strings make the joined entry end in a blank line, so the next entry can be
    // appended directly.
    lines.push(typeof text === "string" && text.trim() ? text.trim() : this.words.noText, "", "");
    return lines.join("\n");
  }
}
