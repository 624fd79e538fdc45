// The cues of a transcription's SRT: what was said from when to when, to follow the recording as it plays.

/** Times in whole microseconds, as the player reports them. */
export type Cue = { startUs: number; endUs: number; text: string };

const TIME = /(\d+):(\d{2}):(\d{2})[,.](\d{1,3})/;

function micros(text: string): number | null {
  const m = TIME.exec(text);
  if (!m) return null;
  const [h, min, s, frac] = [Number(m[1]), Number(m[2]), Number(m[3]), m[4].padEnd(3, "0")];
  return ((h * 60 + min) * 60 + s) * 1_000_000 + Number(frac) * 1000;
}

/** The readable cues in the order of their start; blocks without a time line or a text are left out. */
export function parseSrt(srt: string | null): Cue[] {
  if (srt === null) return [];
  const cues: Cue[] = [];
  for (const block of srt.replace(/\r\n?/g, "\n").split(/\n\s*\n/)) {
    const lines = block.split("\n").filter((l) => l.trim() !== "");
    const at = lines.findIndex((l) => l.includes("-->"));
    if (at < 0) continue;
    const [from, to] = lines[at].split("-->");
    const startUs = micros(from);
    const endUs = micros(to);
    const text = lines
      .slice(at + 1)
      .join(" ")
      .trim();
    if (startUs === null || endUs === null || text === "") continue;
    cues.push({ startUs, endUs: Math.max(startUs, endUs), text });
  }
  return cues.sort((a, b) => a.startUs - b.startUs);
}

/** The cue being spoken at `positionUs`: the last one started by then and not yet over; null between cues. */
export function cueAt(cues: readonly Cue[], positionUs: number): number | null {
  let found: number | null = null;
  for (let i = 0; i < cues.length && cues[i].startUs <= positionUs; i++) {
    if (positionUs < cues[i].endUs) found = i;
  }
  return found;
}
