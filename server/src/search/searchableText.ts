/** The text a session is found by: its transcription, as corrected when the user corrected it. */
export function searchableText(result: string | null): string | undefined {
  if (result === null) return undefined;
  let text: unknown;
  try {
    text = (JSON.parse(result) as { text?: unknown } | null)?.text;
  } catch {
    return undefined;
  }
  return typeof text === "string" && text.trim() !== "" ? text : undefined;
}
