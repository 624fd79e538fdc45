import type { Utterance } from "./Transcriber.ts";

const MAX_WORDS_PER_CUE = 10;
const MAX_CUE_SECONDS = 5;

/** "00:01:02,345" for 62.345 seconds. */
export function srtTime(seconds: number): string {
  const ms = Math.max(0, Math.round(seconds * 1000));
  const pad = (n: number, w = 2) => String(n).padStart(w, "0");
  const h = Math.floor(ms / 3_600_000);
  const m = Math.floor((ms % 3_600_000) / 60_000);
  const s = Math.floor((ms % 60_000) / 1000);
  return `${pad(h)}:${pad(m)}:${pad(s)},${pad(ms % 1000, 3)}`;
}

/** Recognisers emit lower-case words without punctuation; a journal reads better as sentences. */
export function sentenceCase(words: string[], opts: { first?: boolean; last?: boolean } = {}): string {
  const { first = true, last = true } = opts;
  let text = words
    .map((w) => (w === "i" ? "I" : w.replace(/^i'/, "I'")))
    .join(" ")
    .trim();
  if (!text) return "";
  if (first) text = text[0].toUpperCase() + text.slice(1);
  if (last && !/[.!?]$/.test(text)) text += ".";
  return text;
}

/**
 * SubRip subtitles from timed utterances. Long utterances are cut into cues short enough to
 * read along while the recording plays; an utterance without word timings becomes one cue.
 */
export function buildSrt(utterances: Utterance[]): string {
  const cues: { start: number; end: number; text: string }[] = [];
  for (const u of utterances) {
    if (u.words.length === 0) {
      if (u.text.trim()) cues.push({ start: u.start, end: u.end, text: u.text.trim() });
      continue;
    }
    const groups: (typeof u.words)[] = [[]];
    for (const w of u.words) {
      const g = groups[groups.length - 1];
      if (g.length && (g.length >= MAX_WORDS_PER_CUE || w.end - g[0].start > MAX_CUE_SECONDS))
        groups.push([w]);
      else g.push(w);
    }
    groups.forEach((g, i) =>
      cues.push({
        start: g[0].start,
        end: g[g.length - 1].end,
        text: sentenceCase(
          g.map((w) => w.word),
          { first: i === 0, last: i === groups.length - 1 },
        ),
      }),
    );
  }
  return cues.map((c, i) => `${i + 1}\n${srtTime(c.start)} --> ${srtTime(c.end)}\n${c.text}\n`).join("\n");
}
