/*
 * Checks how texts are looked up, how translation tables are loaded and merged, and whether the
 * shipped YAML files are complete. A `TranslationSource` hands over a table as JSON text;
 * `createTranslation` loads it with English as the fallback, and `i18n` or `i18nCount` then reads
 * from the instance. Small in-memory tables serve the lookup rules, while the last group reads the
 * real files. Log lines are collected for each test, because a missing key or an unreadable file
 * shows itself there and not as an exception.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";

import type { i18n as I18nInstance } from "i18next";
import { parse } from "yaml";

import { setLogSink } from "../log";
import {
  createTranslation,
  i18n,
  i18nCount,
  loadTable,
  mergeTables,
  missingKeyEntry,
  resolveLocale,
  supportedLocales,
  type TranslationSource,
} from "./i18nService";

// eslint-disable-next-line @typescript-eslint/no-require-imports -- the build's own CommonJS transformer
const { tableModuleSource } = require("../../scripts/yamlTables") as {
  /**
   * `require` gives an untyped value, so the signature is stated by hand and must follow the
   * script when that changes.
   */
  tableModuleSource: (text: string, filename: string) => string;
};

/**
 * The gaps are deliberate: `pt` lacks "Dreamer" and "Only English", so those must come from `en`,
 * and there is no `es` at all, which stands for a missing file. "Quoted" holds back-quotes inside
 * its own translation.
 */
const fixture: Record<string, Record<string, string>> = {
  en: {
    Welcome: "Welcome",
    Dreamer: "dreamer",
    Login: "Sign in",
    "Only English": "from en",
    Quoted: "`Login` now",
  },
  pt: { Welcome: "Boas-vindas", Login: "Entrar", "": "vazio", Quoted: "`Login` agora" },
};
/**
 * Answers with JSON text and not with the object, since parsing is part of what is tested. An
 * unknown code rejects, as reading an absent file would.
 */
const fixtureSource: TranslationSource = (code) =>
  code in fixture
    ? Promise.resolve(JSON.stringify(fixture[code]))
    : Promise.reject(new Error("no such file"));

let entries: string[];
let restore: () => void;
beforeEach(() => {
  // A new array for each test keeps exact comparisons of `entries` free of lines logged by the
  // test before.
  entries = [];
  restore = setLogSink((level, message) => entries.push(`${level}: ${message}`));
});
afterEach(() => restore());

describe("i18n lookup", () => {
  let pt: I18nInstance;
  // Built once, before the log sink of the first test is set, so nothing logged while the tables
  // load can show up in the lists compared below.
  beforeAll(async () => {
    pt = await createTranslation("pt", fixtureSource);
  });

  // The last column lists the keys that must be reported, in order. Text between a pair of
  // back-quotes is a key and the rest stays as it is: "`Welcome` `Stranger`" gives "Boas-vindas
  // Stranger", with only "Stranger" reported. In "`a `Login` b`" the quotes pair up from the left,
  // so the keys are "a " and " b", and "Login" is plain text between them.
  test.each([
    ["plain key", "Login", "Entrar", []],
    ["key only in the fallback", "Only English", "from en", []],
    ["missing plain key", "Nowhere", "Nowhere", ["Nowhere"]],
    ["one segment with suffix", "`Login`...", "Entrar...", []],
    ["two segments", "`Welcome` `Dreamer`", "Boas-vindas dreamer", []],
    ["one segment missing", "`Welcome` `Stranger`", "Boas-vindas Stranger", ["Stranger"]],
    ["empty segment reads the empty key", "a``b", "avaziob", []],
    ["back-quotes do not nest", "`a `Login` b`", "a Login b", ["a ", " b"]],
    ["translation holding back-quotes is taken apart later", "`Quoted` `x`", "Entrar agora `x`", []],
    ["odd back-quote returns what was translated", "`Login` and `", "Entrar and `", []],
    ["single back-quote is left alone", "it`s", "it`s", []],
    ["repeated segment is replaced everywhere", "`Login` or `Login`", "Entrar or Entrar", []],
  ])("%s", (_name, text, expected, missing) => {
    expect(i18n(pt, text)).toBe(expected);
    // Compares the whole list, so a text found only in the fallback must stay unreported, and a
    // key that is missing must be reported exactly once.
    expect(entries).toEqual(missing.map((key) => `error: --- Missing Key: ${key}, languageCode: pt`));
  });

  test("an empty key absent from every table translates to the empty text and is reported", async () => {
    const en = await createTranslation("en", fixtureSource);
    expect(i18n(en, "<``>")).toBe("<>");
    expect(entries).toEqual(["error: --- Missing Key: , languageCode: en"]);
  });

  test("without a translation table a plain text comes back unchanged", () => {
    // Covers a text asked for before any instance exists: the key itself is shown, and nothing
    // throws.
    expect(i18n(undefined, "Login")).toBe("Login");
  });
});

describe("translation tables", () => {
  test("a missing language file leaves the English texts", async () => {
    // The source rejects for `es`, yet the promise still resolves: a language that cannot be read
    // costs its own texts and a log line, not the start of the app.
    const es = await createTranslation("es", fixtureSource);
    expect(i18n(es, "`Welcome` `Dreamer`")).toBe("Welcome dreamer");
    expect(entries.some((e) => e.includes("es.yaml could not be read"))).toBe(true);
  });

  // Valid JSON is not enough: a list, a bare text and null all parse, but only an object can serve
  // as a table. `loadTable` resolves to an empty one in each case, so callers need not handle a
  // rejection.
  test.each([
    ["not JSON", '{"key": ['],
    ["a list, not a table", '["a", "b"]'],
    ["a bare text", '"hello"'],
    ["null", "null"],
    ["empty", ""],
  ])("a file that is %s gives an empty table", async (_name, content) => {
    await expect(loadTable("pt", () => Promise.resolve(content))).resolves.toEqual({});
  });

  // What the build makes of a YAML file: a module whose default export is the JSON text, or one that throws.
  function builtModule(yaml: string): () => string {
    // Runs the real build step on the YAML text, so these rows cover the script and `loadTable`
    // together.
    const source = tableModuleSource(yaml, "pt.yaml");
    // The module is evaluated only when the returned function is called. A module built from a bad
    // file throws at that point, where the test can turn it into a rejection, and not while the
    // test is being set up.
    return () => {
      const exports: { default?: string } = {};
      // The generated code assigns to a variable named `exports`; passing it as the parameter
      // gives each run its own object.
      new Function("exports", source)(exports);
      return exports.default!;
    };
  }

  test.each([
    [
      "a table",
      "Login: Entrar\nmenu:\n  open: 'Abrir: já'",
      { Login: "Entrar", menu: { open: "Abrir: já" } },
    ],
    ["not YAML", "key: [unclosed", {}],
    ["a list, not a table", "- a\n- b", {}],
    ["empty", "", {}],
  ])("a YAML file that is %s builds into what the lookup reads", async (_name, yaml, table) => {
    const load = builtModule(yaml);
    // Calling `load` inside `then` changes its exception into a rejected promise, the form in
    // which `loadTable` meets an unreadable file.
    await expect(loadTable("pt", () => Promise.resolve().then(load))).resolves.toEqual(table);
    // An expected table without keys marks a bad file, which must be logged once; the one good row
    // must log nothing about the file.
    const logged = Object.keys(table).length === 0 ? 1 : 0;
    expect(entries.filter((e) => e.startsWith("error: translation file pt.yaml"))).toHaveLength(logged);
  });

  test("merging lays the language over the fallback, recursively", () => {
    const base = { a: "A", nested: { x: "X", y: "Y" }, swap: { deep: "D" } };
    // Covers the three cases of a key: `b` is new, `nested` is a table on both sides and is
    // merged, and `swap` is a table under a plain text, where the text replaces the whole table.
    const over = { b: "B", nested: { y: "y2", z: "Z" }, swap: "flat" };
    expect(mergeTables(base, over)).toEqual({
      a: "A",
      b: "B",
      nested: { x: "X", y: "y2", z: "Z" },
      swap: "flat",
    });
    // The merge has to build a new nested table. Writing into the one it was given would change
    // the fallback itself.
    expect(base.nested).toEqual({ x: "X", y: "Y" });
  });

  test("dotted keys are paths into nested tables", async () => {
    const nested = await createTranslation("en", () =>
      Promise.resolve(JSON.stringify({ menu: { open: "Open it" } })),
    );
    // The dot walks from `menu` to `open`; no key is literally named "menu.open" in this table.
    expect(i18n(nested, "menu.open")).toBe("Open it");
  });
});

// The first preferred tag with a supported language wins: "fr-FR" is passed over and "en-GB" gives
// "en", although "pt-BR" follows. Letter case, an underscore and a null entry do no harm. With no
// match the result is "pt", not the English that fills gaps in the tables.
test.each([
  [["de-DE"], "pt"],
  [["es-MX"], "es"],
  [["fr-FR", "en-GB", "pt-BR"], "en"],
  [["pt_PT"], "pt"],
  [[], "pt"],
  [[null, "ES"], "es"],
])("locale resolution of %j is %s", (preferred, expected) => {
  expect(resolveLocale(preferred)).toBe(expected);
});

// "iw" and "in" are the old codes of Hebrew and Indonesian; the entry writes the current ones and
// drops a region, so one language is logged under one name.
test.each([
  ["iw", "he"],
  ["in", "id"],
  ["pt", "pt"],
  ["es-MX", "es"],
])("missing-key entry writes %s as %s", (code, canonical) => {
  expect(missingKeyEntry("Save", code)).toBe(`--- Missing Key: Save, languageCode: ${canonical}`);
});

describe("shipped translation files", () => {
  // Has to match the tables exactly, apart from the counted texts added below: a text added to or
  // removed from a screen must change here and in the file of every supported language. A key
  // listed twice does no harm, as the checks only ask whether it is present.
  const keys = [
    ...["Login", "Welcome", "Dreamer", "Password", "Stay connected", "Forgot your password"],
    ...["Please inform your email", "Invalid email", "Please inform your password"],
    ...["Email ou Senha incorretos", "Show password", "Hide password", "Your Reports", "Record"],
    ...["Register your dream", "Please keep reporting", "Don't you remember your dream"],
    ...[
      "Tell a story based on this picture",
      "Back",
      "Tell us more about your dream",
      "Main emotion",
      "I felt",
    ],
    ...["Anger", "Fear", "Disgust", "Sadness", "Neutral", "Surprise", "Joy"],
    ...["Very Sad", "Sad", "Happy", "Very Happy"],
    ...["Your Sessions", "This Week", "Older", "See more", "My belly is empty", "Please feed me your dreams"],
    ...["Processing", "Not transcribed", "Your Dream", "Your Session", "The main emotion of this dream was"],
    ...["Have you considered this dream", "Transcription", "Save", "Unknown"],
    ...["Your dream was not sent", "Your changes were not saved"],
    ...["About Us", "Oniq is your place to capture", "Listener", "In Japanese folklore", "Dream Eater"],
    ...["Oniq is an app that will help", "Fortune Bearer", "Oniq helps you process"],
    ...["Can't reach the server", "The server could not sign you in", "Too many sign-in attempts"],
    ...["Waiting to send", "Sending", "Send now", "Discard", "Keep", "Discard this dream?"],
    ...["The recording of this dream is missing", "The server did not accept this dream"],
    ...["Your dreams could not be loaded", "Try again", "The pictures could not be loaded"],
    ...["Microphone refused", "Allow the microphone"],
    ...["Settings", "Theme", "Like the phone", "Light", "Dark", "Language", "Like this device"],
    ...["Morning reminder"],
    ...["Remind me to record my dream", "Reminder time", "Earlier", "Later", "Notifications are off"],
    ...["Did you dream? Tell it before it fades."],
    ...["Search your dreams", "Clear search", "Any time", "Last 7 days", "Last 30 days", "Last 12 months"],
    ...["Dreams found", "No dream matches", "The search could not be done"],
    ...["Microphone refused", "Allow the microphone", "Discard this recording?", "Discard your changes?"],
    // Deleting, the account and the export
    ...[
      "Delete this dream",
      "This dream and its recording will be deleted. This cannot be undone.",
      "The dream could not be deleted",
      "Delete",
      "Cancel",
      "Account",
      "Signed in as",
      "Export my dreams",
      "Your dreams, recordings and transcripts in one ZIP file.",
      "Exporting",
      "The export failed. Try again.",
      "Change password",
      "Current password",
      "New password",
      "Repeat the new password",
      "Password changed. Other devices are signed out.",
      "The current password is wrong",
      "The new password needs at least 10 characters",
      "The new passwords differ",
      "Too many attempts. Try again later.",
      "Something went wrong. Try again.",
      "Log out",
      "Delete account",
      "Your account, all your dreams and their recordings will be deleted. This cannot be undone. Enter your password to confirm.",
      "The password is wrong",
      "An account with this e-mail exists already",
      "This server does not take new accounts",
      "The password needs at least 10 characters",
      "This server sends no e-mail. Ask its owner to set a new password for you: on the server, they run npm run user:add -- EMAIL --reset",
      "Create an account",
      "Create account",
      "I have an account: sign in",
    ],
    ...["Insights", "4 weeks", "12 weeks", "A year", "All", "Emotions"],
    ...["No emotion", "Mood per week", "Dreams per week", "Mood per month", "Dreams per month"],
    ...["Words that come back", "No words yet"],
    ...["The insights could not be loaded", "No dreams in these weeks"],
    ...["Choose dates", "From", "To", "Clear the first day", "Clear the last day"],
    ...["The first day is after the last day", "That is not a date"],
    ...["Offline: your dreams as last loaded"],
    ...["Refresh", "Something went wrong", "Go to the start", "Position in the recording"],
    ...["The picture to tell a story about", "The picture this story was told about"],
    ...["Language I speak my dreams in", "Portuguese", "English", "Spanish", "this language"],
    ...["Not transcribed: this server has no {{language}}", "Close", "Written dream"],
    ...["Your recordings are kept, and you can type their text."],
    ...["Write it instead", "Write your dream", "What did you dream?", "Discard this written dream?"],
    ...["Transcribe again", "Transcribe again in", "Transcribe", "Transcribing"],
    ...["Transcribe again? The text you corrected will be replaced."],
    ...["The transcription could not be started", "This server cannot transcribe {{language}}"],
    ...["This server transcribes no language"],
    ...["Export", "The export will take about {{size}}. This browser holds it in memory until it is saved."],
    ...["This dream no longer exists", "Go to your dreams", "The dream could not be loaded"],
    ...["Offline: the search could not be done", "Emotion: {{emotion}}", "Mood: {{mood}}"],
    ...["Loading", "Searching", "Please wait", "On this device"],
    ...["A title for this dream", "Title", "Tags", "Add a tag: a person, a place, a theme"],
    ...["Remove the tag {{tag}}", "A tag has at most 40 characters", "A dream has at most 20 tags"],
    ...["Your tags", "Kind of dream", "Lucid", "Nightmare", "Recurring", "The night of this dream"],
    ...["A dream cannot be in the future", "This is not a date and time", "Add the recording", "Share"],
    ...["The dream was copied: paste it where you like", "The dream could not be shared"],
    ...["Kinds: {{kinds}}", "Tags: {{tags}}", "Tag: {{tag}}", "Back 10 seconds", "Forward 10 seconds"],
    ...["Speed", "Filter by tag", "Kinds of dream per week", "No kinds marked yet"],
    ...["Your most used tags", "No tags yet"],
    ...["Write your e-mail above and we send you a link to choose a new password.", "Send me the link"],
    ...[
      "If this address has an account, a link to choose a new password is on its way. It works once, for 30 minutes.",
    ],
    ...["Too many links were asked for. Try again later.", "The link could not be asked for. Try again."],
    ...["Check your mail: the link we sent finishes making your account. It works for 30 minutes."],
    ...["Choose a new password", "Set the new password", "Go to the sign-in screen", "Making your account"],
    ...["At least 10 characters. Every device signed in to your account is signed out."],
    ...["This link was used already or has expired. Ask for a new one on the sign-in screen."],
    ...["Signed-in devices", "End all other sign-ins", "This device", "Last used", "End"],
  ];
  // Texts with a number: one key per plural form the language has (Portuguese also says "0 dias").
  const countedKeys = [
    "Too many sign-in attempts, seconds",
    "Too many sign-in attempts, minutes",
    "Days in a row with a dream",
  ];
  // The categories come from the language's own plural rules, so a form such as "many" is demanded
  // only where it exists. Portuguese counts 0 as singular under those rules; the extra `zero` form
  // is what gives "0 dias" instead of "0 dia".
  const pluralForms = (code: string) => [
    ...new Intl.PluralRules(code).resolvedOptions().pluralCategories,
    ...(code === "pt" ? ["zero"] : []),
  ];
  // A counted key never stands alone in a table but once per form. For English, with the forms
  // `one` and `other`, "Days in a row with a dream" becomes "Days in a row with a dream_one" and
  // "Days in a row with a dream_other".
  const keysOf = (code: string) => [
    ...keys,
    ...countedKeys.flatMap((key) => pluralForms(code).map((form) => `${key}_${form}`)),
  ];
  // Read while the tests are being collected, so a file that is absent or not YAML stops the whole
  // group. Values stay `unknown`, since whether each one is a text is checked below.
  const tables = Object.fromEntries(
    supportedLocales.map((code) => [
      code,
      parse(readFileSync(join(__dirname, "../../assets/i18n", `${code}.yaml`), "utf8")) as Record<
        string,
        unknown
      >,
    ]),
  );

  test.each(supportedLocales)(
    "%s.yaml holds a non-empty text for every key in use, and nothing else",
    (code) => {
      const table = tables[code];
      const expected = keysOf(code);
      // Comparing the filtered list with an empty one makes a failure name the keys concerned. A
      // number, a nested table or a text of blanks counts as missing.
      expect(expected.filter((k) => typeof table[k] !== "string" || !(table[k] as string).trim())).toEqual(
        [],
      );
      // The other direction: a key no longer in the list has to leave the tables too, and a
      // misspelt one appears here as well as among the missing.
      expect(Object.keys(table).filter((k) => !expected.includes(k))).toEqual([]);
    },
  );

  // These keys are only the opening words of long paragraphs. The length check catches a table
  // that repeats the key as its text, which the comparison with English would let through.
  test.each(["pt", "es"] as const)("the about paragraphs of %s are its own, not English copies", (code) => {
    for (const key of ["Oniq is your place to capture", "In Japanese folklore", "Oniq helps you process"]) {
      expect(tables[code][key]).not.toBe(tables.en[key]);
      expect((tables[code][key] as string).length).toBeGreaterThan(120);
    }
  });

  // Turns the parsed YAML back into JSON text, so the real tables pass through the same loading
  // path as the fixture.
  const shipped: TranslationSource = (code) => Promise.resolve(JSON.stringify(tables[code]));
  // The counts are picked to reach different forms: in Portuguese 0 takes `zero`, 1 takes `one`,
  // 21 takes `other` and 1000000 takes `many`.
  test.each([
    ["en", 0, "0 days in a row with a dream"],
    ["en", 1, "1 day in a row with a dream"],
    ["en", 2, "2 days in a row with a dream"],
    ["pt", 0, "0 dias seguidos com um sonho"],
    ["pt", 1, "1 dia seguido com um sonho"],
    ["pt", 21, "21 dias seguidos com um sonho"],
    // Spanish and Portuguese have a form of their own for a million: it must not fall back to English.
    ["pt", 1000000, "1000000 dias seguidos com um sonho"],
    ["es", 1, "1 día seguido con un sueño"],
    ["es", 0, "0 días seguidos con un sueño"],
    ["es", 1000000, "1000000 días seguidos con un sueño"],
  ] as const)("in %s a streak of %d reads %j", async (code, count, expected) => {
    const instance = await createTranslation(code, shipped);
    // The exact text is what reveals a missing form: a fallback to English is not logged, so the
    // empty `entries` below would not notice it.
    expect(i18nCount(instance, "Days in a row with a dream", count)).toBe(expected);
    expect(entries).toEqual([]);
  });

  // Applies to the singular forms too: "1 day" must come from the placeholder, because a form that
  // leaves it out would show no number or a fixed one.
  test.each(supportedLocales)("every form of a counted text in %s takes its number", (code) => {
    for (const key of countedKeys)
      for (const form of pluralForms(code)) expect(tables[code][`${key}_${form}`]).toContain("{{count}}");
  });

  test("a counted key no table has is reported", async () => {
    const en = await createTranslation("en", shipped);
    i18nCount(en, "Nights without a dream", 3);
    // The key is reported as the caller wrote it, without a plural ending, so it can be searched
    // for in the code.
    expect(entries).toEqual(["error: --- Missing Key: Nights without a dream, languageCode: en"]);
  });
});
