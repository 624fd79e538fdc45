// One dream as a text to send to someone, in the reader's language.
import type { Translate } from "../../models/vocabulary";

export type ShareParts = {
  title: string;
  /** As the screen shows it. */
  date: string;
  /** Translated labels. */
  kinds: readonly string[];
  tags: readonly string[];
  emotion: string | null;
  mood: string | null;
  text: string;
};

/** The heading (the title, or the screen's own), then one line for each part there is, then the text. */
export function dreamShareText(parts: ShareParts, t: Translate, heading: string): string {
  const fill = (key: string, name: string, value: string) => t(key).replace(`{{${name}}}`, value);
  const lines = [parts.title.trim() !== "" ? parts.title.trim() : heading, parts.date];
  if (parts.kinds.length > 0) lines.push(fill("Kinds: {{kinds}}", "kinds", parts.kinds.join(", ")));
  if (parts.tags.length > 0) lines.push(fill("Tags: {{tags}}", "tags", parts.tags.join(", ")));
  if (parts.emotion !== null) lines.push(fill("Emotion: {{emotion}}", "emotion", parts.emotion));
  if (parts.mood !== null) lines.push(fill("Mood: {{mood}}", "mood", parts.mood));
  const text = parts.text.trim();
  return text === "" ? lines.join("\n") : `${lines.join("\n")}\n\n${text}`;
}
