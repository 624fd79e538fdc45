/**
 * Declares the stemmer package's types: newStemmer picks a language, stem reduces words.
 */
declare module "snowball-stemmers" {
  interface Stemmer {
    stem(word: string): string;
  }
  const snowball: { newStemmer(language: string): Stemmer; algorithms(): string[] };
  export = snowball;
}
