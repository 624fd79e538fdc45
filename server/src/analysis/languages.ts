// Languages as the API names them: base codes ("pt", not "pt-BR"), since an engine's list says which
// languages it knows, not which regional models serve them.

/** "pt-BR", "pt_br" and "PT" are all "pt". */
export function baseLanguage(tag: string): string {
  return tag.trim().toLowerCase().split(/[-_]/)[0];
}

/** Base codes of the given tags, sorted and without repeats. */
export function baseLanguages(tags: Iterable<string>): string[] {
  return [...new Set([...tags].map(baseLanguage).filter((l) => /^[a-z]{2,3}$/.test(l)))].sort();
}

const names = new Intl.DisplayNames(["en"], { type: "language", fallback: "code" });

/** "Portuguese" for "pt"; the code itself for one nobody named. */
export function languageName(code: string): string {
  try {
    return names.of(code) ?? code;
  } catch {
    return code;
  }
}

/** The reason a recording in `lang` was not transcribed, in the server's words. */
export function cannotTranscribe(lang: string): string {
  return `This server cannot transcribe ${languageName(lang)} (${lang})`;
}

/** The reason a text in `lang` has no sentiment analysis. */
export function cannotAnalyse(lang: string): string {
  return `This server cannot analyse the feelings of a text in ${languageName(lang)} (${lang})`;
}
