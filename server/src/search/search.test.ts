/*
 * Drives the search and insights endpoints over HTTP against a started test server, running the
 * whole suite once per READ_THREADS value. The before hook signs up two users, writes their dreams
 * and fills a map from uuid to dream name, so that expectations can be written as names. The tests
 * of one run share that server and database and run in order: what one writes, later ones see.
 * Tests that need a small, exactly known journal sign up a user of their own, and the two dated
 * dreams that would upset the fixed weekly counts are added only in the last test.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { client, formOf } from "../testing/client.ts";
import { startTestServer, type TestServer } from "../testing/testServer.ts";
import { refreshAnswer } from "../sessions/sessionDetail.ts";
import { writeDreams } from "./dreamFixture.ts";
import { Insights } from "./Insights.ts";
import { searchableText } from "../sessions/searchableText.ts";
import { indexMissing } from "./indexMissing.ts";
import { contentWords } from "../analysis/textTerms.ts";
import { readRange } from "./timeRange.ts";

/**
 * The part of the search answer these tests read. match is null when no words were asked for;
 * total counts all that was found, while end stops at the last item of this page.
 */
interface Found {
  items: { uuid: string; match: string | null; analysis?: unknown[] }[];
  meta: { perPage: number; start: number; end: number; total: number };
}

// Once on the thread that answers requests, once on reading threads of their own connections, which
// must see every write committed before the request as well.
for (const threads of ["0", "2"])
  describe(`search and insights (${threads === "0" ? "on the request thread" : "on reading threads"})`, () => {
    // Assigned in the before hook, so the describe body may use these only inside tests and
    // helpers, which run later.
    let server: TestServer;
    // Holds both users' dreams, so one of Bob's turning up in Alice's results shows as
    // "bob-lighthouse" in the failure rather than as a bare uuid.
    let names: Map<string, string>;
    let alice: ReturnType<typeof client>;
    let aliceId: number;
    let bob: ReturnType<typeof client>;

    before(async () => {
      server = await startTestServer({ READ_THREADS: threads });
      const a = await server.signUp("alice@example.test");
      aliceId = a.id;
      alice = client(server.api, a.token);
      names = await writeDreams(server.db, server.storage, a.id);
      const b = await server.signUp("bob@example.test");
      bob = client(server.api, b.token);
      // Bob's dreams hold Alice's words; they are never hers to find.
      const bobs = await writeDreams(server.db, server.storage, b.id, [
        {
          name: "bob-lighthouse",
          at: "2024-03-12T09:00:00.000Z",
          text: "flying to the lighthouse keeper",
          emotion: "fear",
        },
      ]);
      for (const [uuid, name] of bobs) names.set(uuid, name);
    });
    after(() => server.close());

    // The message is built even when the status is 200, and a response body can be read only once:
    // without clone() the res.json() below would fail on each call.
    async function search(query: string, who = alice): Promise<Found> {
      const res = await who.get(`sessions/search?${query}`);
      assert.equal(res.status, 200, `${query}: ${await res.clone().text()}`);
      return (await res.json()) as Found;
    }
    // Asks for the largest page the endpoint accepts (101 is refused), so up to 100 matches arrive
    // at once, in the server's order. A session without a known name appears as its uuid and so
    // still breaks a comparison.
    const found = async (query: string, who = alice) =>
      (await search(`${query}&per_page=100`, who)).items.map((i) => names.get(i.uuid) ?? i.uuid);
    const sorted = async (query: string) => (await found(query)).sort();

    test("words by case, accents, stems and phrases; filters alone and combined; time zones at the bounds", async () => {
      const q = (text: string) => `q=${encodeURIComponent(text)}`;
      // Values of one filter widen it and different filters narrow each other:
      // mood=1&mood=5&emotion=fear loses es-corazon, which mood=1 alone finds. Both time bounds
      // are inclusive to the millisecond: 00:30 to 08:00 UTC finds en-teeth and en-forest, and one
      // millisecond less at each end finds neither. In São Paulo, three hours behind, 00:30 on the
      // 11th is 21:30 on the 10th, which moves en-teeth a day back.
      const cases: [string, string[]][] = [
        [q("lighthouse"), ["en-flying", "en-keeper", "en-old-keeper"]],
        [q("LightHouse"), ["en-flying", "en-keeper", "en-old-keeper"]],
        [q("flying"), ["en-flies", "en-fly", "en-flying"]],
        [q("flies"), ["en-flies", "en-fly", "en-flying"]],
        [q("aviao"), ["pt-aviao", "pt-aviao-caps", "pt-caiu"]],
        [q("AVIÃO"), ["pt-aviao", "pt-aviao-caps", "pt-caiu"]],
        [q("sonhos"), ["pt-aviao", "pt-sonho", "pt-sonhos"]],
        [q("sueno"), ["es-sueno", "es-suenos"]],
        [q("nino"), ["es-nino"]],
        [q("coracao"), ["pt-coracao"]],
        [q("corazón"), ["es-corazon"]],
        [q("forest teeth"), ["en-teeth"]],
        [q('"lighthouse keeper"'), ["en-keeper"]],
        [q('"keeper lighthouse"'), []],
        [q('"the old lighthouse" keeper'), ["en-old-keeper"]],
        [q("submarine"), []],
        [
          "emotion=fear",
          ["en-exam", "en-forest", "en-teeth", "es-perro", "pt-cachorro", "pt-caiu", "pt-dentes"],
        ],
        ["emotion=disgust&emotion=surprise", ["en-flies", "en-fly", "es-sueno", "pt-aviao-caps"]],
        ["mood=1", ["en-teeth", "es-corazon", "es-perro", "pt-caiu"]],
        ["mood=1&mood=5&emotion=fear", ["en-teeth", "es-perro", "pt-caiu"]],
        ["type=positive", ["es-nino", "pt-voando"]],
        [`${q("sea")}&emotion=joy`, ["en-dolphins", "en-flying"]],
        [`${q("mar")}&mood=1`, ["pt-caiu"]],
        ["from=2024-04-05", ["en-bread", "en-untold"]],
        ["from=2024-03-11&to=2024-03-11", ["en-forest", "en-teeth"]],
        ["from=2024-03-11&to=2024-03-11&tz=America/Sao_Paulo", ["en-forest"]],
        ["from=2024-03-10&to=2024-03-10&tz=America/Sao_Paulo", ["en-teeth"]],
        ["from=2024-03-31&to=2024-03-31&tz=Europe/Lisbon", []],
        ["from=2024-04-01&to=2024-04-01&tz=Europe/Lisbon", ["es-barco"]],
        ["from=2024-03-31&to=2024-03-31", ["es-barco"]],
        ["from=2024-03-11T00:30:00Z&to=2024-03-11T08:00:00Z", ["en-forest", "en-teeth"]],
        ["from=2024-03-11T00:30:00.001Z&to=2024-03-11T07:59:59.999Z", []],
        [`${q("forest")}&from=2024-03-11&to=2024-03-11&tz=America/Sao_Paulo`, ["en-forest"]],
      ];
      for (const [query, expected] of cases) {
        // Only membership is compared here, both sides sorted; order has tests of its own.
        assert.deepEqual(await sorted(query), expected.sort(), query);
      }
    });

    test("newest first without words, by relevance with them, each with its marked match", async () => {
      const plain = await search("emotion=fear&per_page=3");
      assert.deepEqual(
        plain.items.map((i) => names.get(i.uuid)),
        ["en-exam", "es-perro", "pt-cachorro"],
      );
      // The page ends at 3 while total stays 7, the number of names the emotion=fear case above
      // lists.
      assert.deepEqual(plain.meta, { perPage: 3, start: 0, end: 3, total: 7 });
      assert.ok(plain.items.every((i) => i.match === null && Array.isArray(i.analysis)));

      // "exam" twice in one short dream outranks once in a longer one.
      const ranked = await search(`q=${encodeURIComponent("flying")}&per_page=3`);
      // The page holds as many items as there are matches, so the lookups by name below do not
      // depend on how the three rank.
      assert.equal(ranked.meta.total, 3);
      const matches = Object.fromEntries(ranked.items.map((i) => [names.get(i.uuid), i.match]));
      // The marks go around the words as the dream has them, not as typed: "flying" marks both
      // «flies» and «fly», which share its stem.
      assert.equal(matches["en-flies"], "The bird «flies» past my window and I «fly» after it");
      assert.equal(matches["en-flying"], "I was «flying» over the sea towards an old lighthouse");
      const exam = await search("q=exam");
      assert.equal(exam.items[0].match, "An «exam» I had not studied for, again the «exam»");
      const phrase = await search(`q=${encodeURIComponent('"lighthouse keeper"')}`);
      // A quoted phrase is marked as one hit, not word by word.
      assert.equal(phrase.items[0].match, "The «lighthouse keeper» said the light is dead");
    });

    test("a text that holds « and » itself: only the hits are in the ranges, as UTF-16 offsets", async () => {
      // A new user, so that q=mar can find only the two dreams written here.
      const c = await server.signUp();
      const carol = client(server.api, c.token);
      const quoted = "Ele disse «não voe» e eu voei sobre o mar";
      // Past the window's start (a lead "…") and after characters of two code units each.
      const long =
        "um dois três quatro cinco seis sete oito nove dez onze doze treze vinte trinta quarenta cinquenta 🌊🌊 catorze quinze o mar azul";
      const made = await writeDreams(server.db, server.storage, c.id, [
        { name: "quoted", at: "2024-05-01T08:00:00.000Z", text: quoted },
        { name: "long", at: "2024-05-02T08:00:00.000Z", text: long },
      ]);
      const res = await carol.get("sessions/search?q=mar");
      assert.equal(res.status, 200);
      const body = (await res.json()) as {
        items: { uuid: string; match: string; match_plain: string; match_ranges: [number, number][] }[];
      };
      const by = new Map(body.items.map((i) => [made.get(i.uuid), i]));
      // slice counts UTF-16 units, as the ranges must. A wave emoji ahead of the hit takes two
      // units, so offsets counted in whole characters would cut the word out too early.
      const hits = (i: { match_plain: string; match_ranges: [number, number][] }) =>
        i.match_ranges.map(([start, end]) => i.match_plain.slice(start, end));

      const q = by.get("quoted")!;
      assert.equal(q.match_plain, quoted);
      // The text is 41 units long and "mar" its last three, so the one range is [38, 41]; the
      // quoted «não voe» must add none.
      assert.deepEqual(q.match_ranges, [[quoted.length - 3, quoted.length]]);
      assert.equal(q.match, "Ele disse «não voe» e eu voei sobre o «mar»");

      const l = by.get("long")!;
      // The excerpt opens with "…" and the three characters after it are not the opening "um " of
      // the text, which shows that the window really starts further on.
      assert.ok(l.match_plain.startsWith("…") && !long.startsWith(l.match_plain.slice(1, 4)), l.match_plain);
      assert.deepEqual(hits(l), ["mar"]);
      // The search string begins with a space, hence the 1 added to reach the "m". The range
      // counts from the start of the excerpt, its "…" included, not from the start of the full
      // text.
      assert.equal(l.match_ranges[0][0], l.match_plain.indexOf(" mar ") + 1);

      // With a filter and no words there is nothing to mark, so the three match fields are null
      // together.
      const none = (await (await carol.get("sessions/search?type=dream")).json()) as {
        items: Record<string, unknown>[];
      };
      for (const i of none.items)
        assert.deepEqual([i.match, i.match_plain, i.match_ranges], [null, null, null]);
    });

    test("pages of the found sessions join up to all of them, once each", async () => {
      const all = await found("q=the");
      assert.ok(all.length >= 8, `${all.length}`);
      const seen: string[] = [];
      // Runs past the end on purpose. With 8 found the offsets are 0, 3, 6 and 9, and the last
      // page is empty: its start and end are both 9 and its total is still 8.
      for (let offset = 0; offset < all.length + 3; offset += 3) {
        const page = await search(`q=the&offset=${offset}&per_page=3`);
        assert.equal(page.meta.total, all.length);
        assert.equal(page.meta.start, offset);
        assert.equal(page.meta.end, offset + page.items.length);
        seen.push(...page.items.map((i) => names.get(i.uuid)!));
      }
      // Order counts as well: a session repeated, skipped or moved between two pages would make
      // the joined list differ.
      assert.deepEqual(seen, all);
    });

    test("words alone are ranked and cut by the index as the full plan does it, ties and totals included", async () => {
      const c = await server.signUp();
      const carol = client(server.api, c.token);
      // Equal texts rank equal: the list's order (newest dreamt first) decides among them, across
      // the ends of pages, whatever order they were written in.
      const texts = ["a red door", "the red door, a red door", "a red door", "red", "a red door", "red sky"];
      // Dated three days apart, from c0 on 2 May to c5 on 17 May, so that "newest first" has one
      // clear answer among equal texts.
      const made = await writeDreams(
        server.db,
        server.storage,
        c.id,
        texts.map((text, i) => ({
          name: `c${i}`,
          at: `2024-05-${String(2 + 3 * i).padStart(2, "0")}T04:00:00Z`,
          text,
        })),
      );
      const named = (page: Found) => page.items.map((i) => made.get(i.uuid));
      // Covers a word in all six texts, one in some, two words together (the plus is a space), one
      // in a single text and one in none.
      for (const q of ["red", "door", "red+door", "sky", "moon"]) {
        for (const perPage of [1, 2, 3, 4, 7]) {
          // The offset may equal the number of texts, so an empty page past the last match is
          // compared too, its total included.
          for (let offset = 0; offset <= texts.length; offset += perPage) {
            const query = `q=${q}&offset=${offset}&per_page=${perPage}`;
            // A bound before every dream: the same sessions, found by the plan that reads them all.
            const [byIndex, full] = [
              await search(query, carol),
              await search(`${query}&from=2000-01-01`, carol),
            ];
            assert.deepEqual(named(byIndex), named(full), query);
            assert.deepEqual(byIndex.meta, full.meta, query);
          }
        }
      }
      // c1 has "door" twice and ranks first. c0, c2 and c4 have the same text and tie, so the
      // newest of them, c4, takes the second place.
      assert.deepEqual(named(await search("q=door&per_page=2", carol)), ["c1", "c4"]);
      assert.equal((await search("q=red&per_page=2", carol)).meta.total, 6);
    });

    test("whatever is typed is searched as these words only, never a failure", async () => {
      // Each pair is what is typed and the plain words it must be equal to. Operators turn into
      // words that must be found themselves: "keeper OR dolphins" also asks for "or". Punctuation
      // only separates, so "en:lighthouse" becomes two words, and a repeated word counts once, as
      // parseQuery drops equal clauses. The 400 letters stay below the length limit, which 501
      // exceeds.
      const cases: [string, string][] = [
        ['"', ""],
        ['"lighthouse', "lighthouse"],
        ["lighthouse*", "lighthouse"],
        ["-lighthouse", "lighthouse"],
        ["NOT lighthouse", "not lighthouse"],
        ["keeper OR dolphins", "keeper or dolphins"],
        ["NEAR(keeper lighthouse)", "near keeper lighthouse"],
        ["(lighthouse", "lighthouse"],
        ["en:lighthouse", "en lighthouse"],
        ["{en pt}: keeper", "en pt keeper"],
        ["^lighthouse", "lighthouse"],
        ["lighthouse AND", "lighthouse and"],
        ["'; DROP TABLE sessions; --", "drop table sessions"],
        ["lighthouse' OR '1'='1", "lighthouse or 1 1"],
        ["%_\\", ""],
        ["sea & !keeper | :*", "sea keeper"],
        ["sea <-> old", "sea old"],
        ["💤 sea", "sea"],
        ["\u0000sea", "sea"],
        ["a".repeat(400), "a".repeat(400)],
      ];
      for (const [typed, words] of cases) {
        const res = await alice.get(`sessions/search?q=${encodeURIComponent(typed)}&per_page=100`);
        assert.equal(res.status, 200, `${JSON.stringify(typed)}: ${await res.clone().text()}`);
        const got = ((await res.json()) as Found).items.map((i) => names.get(i.uuid));
        // Input without a single word must find nothing, rather than fall back to listing the
        // whole journal, so its expected result is written here and not asked of the server.
        const expected = words === "" ? [] : await found(`q=${encodeURIComponent(words)}`);
        // Neither list is sorted, so the ranking has to agree too.
        assert.deepEqual(got, expected, JSON.stringify(typed));
      }
      // The table named in the typed DROP TABLE must still be there, with its rows.
      const sessions = await server.db.selectFrom("sessions").select("id").execute();
      assert.ok(sessions.length > 30);
    });

    test("another user's dreams are never found", async () => {
      assert.ok(!(await found("q=lighthouse")).includes("bob-lighthouse"));
      assert.deepEqual(await found("q=lighthouse", bob), ["bob-lighthouse"]);
      assert.deepEqual(await found("emotion=fear", bob), ["bob-lighthouse"]);
      // The total must be kept to the user as well: Alice has a dream about a forest, and a count
      // of 1 here would give that away.
      assert.equal((await search("q=forest", bob)).meta.total, 0);
    });

    test("a corrected text is found by its new words and no longer by its old ones", async () => {
      const { uuid } = await alice.prepare([{ name: "sentiment", value: "joy" }]);
      // The API knows the session by its uuid, but analyses refer to it by its internal id.
      const row = await server.db
        .selectFrom("sessions")
        .select("id")
        .where("uuid", "=", uuid)
        .executeTakeFirstOrThrow();
      // As the transcription worker writes its text.
      await server.db.transaction().execute(async (trx) => {
        const now = new Date().toISOString();
        await trx
          .insertInto("analyses")
          .values({
            session_id: row.id,
            analysis_type: "transcription",
            status: "completed",
            result: JSON.stringify({ text: "a volcano erupting" }),
            created_at: now,
            updated_at: now,
          })
          .execute();
        // Runs on the same transaction, so it works with the transcription just inserted and both
        // are committed together. The test writes no search entry itself; the search for "volcano"
        // below depends on what this step leaves.
        await refreshAnswer(trx, row.id);
      });
      // Compares uuids because this session was not made by writeDreams and has no entry in names.
      const ids = async (word: string) => (await search(`q=${word}`)).items.map((i) => i.uuid);
      assert.deepEqual(await ids("volcano"), [uuid]);
      const res = await alice.put(
        `sessions/${uuid}/sentiment`,
        formOf({ meta: "[]", text: "a glacier melting" }),
      );
      assert.equal(res.status, 200);
      assert.deepEqual(await ids("volcano"), []);
      // The plural finds "glacier" through the stem, so the corrected text was stemmed anew and
      // not merely stored.
      assert.deepEqual(await ids("glaciers"), [uuid]);
      const { items } = await search("q=glacier");
      assert.equal(items[0].match, "a «glacier» melting");
    });

    test("sessions that have no entry yet, as after the migration, are indexed when the backend starts", async () => {
      const before = await sorted("q=lighthouse");
      // Removes Alice's entries only. The dreams themselves stay, and the empty result below shows
      // that words are looked up in this table alone.
      await server.db.deleteFrom("session_search").where("user_id", "=", aliceId).execute();
      assert.deepEqual(await sorted("q=lighthouse"), []);
      await indexMissing(server.db);
      // The rebuilt entries must give the same result as those written along with the dreams.
      assert.deepEqual(await sorted("q=lighthouse"), before);
    });

    test("bad values are refused with a detail", async () => {
      // One bad value refuses the request even beside a good one, and emotion names are
      // case-sensitive. 30 February would roll over to 1 March in Date.UTC; parseBound compares
      // the parts afterwards and refuses it. For from=2024-03-02&to=2024-03-01 the end becomes the
      // start of 2 March, equal to the beginning, and such an empty range is refused.
      const bad = [
        "emotion=happiness",
        "emotion=fear&emotion=Joy",
        "mood=0",
        "mood=6",
        "mood=2.5",
        "from=2024-03-02&to=2024-03-01",
        "tz=Mars/Olympus",
        "from=2024-02-30",
        "from=yesterday",
        "per_page=101",
        "per_page=0",
        "offset=-1",
        "type=nightmare",
        `q=${"x".repeat(501)}`,
      ];
      for (const query of bad) {
        const res = await alice.get(`sessions/search?${query}`);
        assert.equal(res.status, 422, query);
        const body = (await res.json()) as { detail?: unknown };
        assert.equal(typeof body.detail, "string", query);
      }
      // Insights read their range by the same rules. Month 13 rolls over into January 2025, so the
      // year no longer matches and the date is refused.
      for (const query of ["from=2024-03-02&to=2024-03-01", "tz=Nowhere/Land", "to=2024-13-01"]) {
        const res = await alice.get(`insights?${query}`);
        assert.equal(res.status, 422, query);
        assert.equal(typeof ((await res.json()) as { detail?: unknown }).detail, "string");
      }
      // A client made without a token is turned away before its query matters.
      assert.equal((await client(server.api).get("insights")).status, 401);
      assert.equal((await client(server.api).get("sessions/search?q=sea")).status, 401);
    });

    test("insights count the range's dreams by emotion, mood, week and word, across a change of clocks", async () => {
      // Six whole weeks, Monday 26 February to Sunday 7 April; Lisbon's clocks go forward on 31
      // March, inside the fifth.
      const res = await alice.get("insights?from=2024-02-26&to=2024-04-07&tz=Europe/Lisbon");
      assert.equal(res.status, 200);
      const body = (await res.json()) as {
        emotions: Record<string, number>;
        moods: Record<string, number>;
        weeks: { week: string; dreams: number; mood_average: number | null }[];
        words: { word: string; count: number; dreams: number }[];
        streak: number;
      };
      // No dream of these is marked with a kind.
      const noKinds = { lucid: 0, nightmare: 0, recurring: 0 };
      // Emotions without a dream are listed as 0, and "none" takes the dreams that have no known
      // one. The counts add up to 30, as the dreams of the six weeks do.
      assert.deepEqual(body.emotions, {
        anger: 0,
        fear: 7,
        disgust: 1,
        sadness: 4,
        neutral: 4,
        surprise: 3,
        joy: 8,
        none: 3,
      });
      // These add up to 25 for 30 dreams, because five have no mood.
      assert.deepEqual(body.moods, { "1": 4, "2": 7, "3": 5, "4": 5, "5": 4 });
      // A week without dreams keeps its place, with a null average rather than 0. The averages
      // leave out dreams without a mood: six moods could not give 2.75, which would need a sum of
      // 16.5, but four that sum to 11 do.
      assert.deepEqual(body.weeks, [
        { week: "2024-02-26", dreams: 5, mood_average: 3.8, kinds: noKinds },
        { week: "2024-03-04", dreams: 0, mood_average: null, kinds: noKinds },
        { week: "2024-03-11", dreams: 8, mood_average: 2.25, kinds: noKinds },
        { week: "2024-03-18", dreams: 6, mood_average: 2.75, kinds: noKinds },
        // es-barco, 23:30 UTC on Sunday 31 March, is Monday in Lisbon by then.
        { week: "2024-03-25", dreams: 5, mood_average: 2.5, kinds: noKinds },
        { week: "2024-04-01", dreams: 6, mood_average: 3.75, kinds: noKinds },
      ]);
      // Forms of a word are counted together under one of them: "flies" stands for flies, fly and
      // flying. More occurrences come first, then more dreams, then alphabetical order, which puts
      // "aviao" ahead of "flies" at 4 and 3 each.
      assert.deepEqual(body.words.slice(0, 4), [
        { word: "aviao", count: 4, dreams: 3 },
        { word: "flies", count: 4, dreams: 3 },
        { word: "lighthouse", count: 3, dreams: 3 },
        { word: "sonhei", count: 3, dreams: 3 },
      ]);
      // The list is cut at 20 words, and expected() in the last test cuts its own at the same
      // length.
      assert.equal(body.words.length, 20);
      assert.ok(!body.words.some((w) => ["the", "son", "em", "de"].includes(w.word)));

      // In UTC the same dream stays in the week of 25 March.
      const utc = (await (await alice.get("insights?from=2024-03-25&to=2024-04-07")).json()) as typeof body;
      assert.deepEqual(
        utc.weeks.map((w) => w.dreams),
        [6, 5],
      );
      // Weeks before the first dream are not part of the journal; the default is the last twelve.
      const early = (await (await alice.get("insights?from=2023-01-02&to=2024-03-03")).json()) as typeof body;
      assert.equal(early.weeks[0].week, "2024-02-26");
      const recent = (await (await bob.get("insights")).json()) as typeof body;
      // Bob's only dream is from March 2024, long before these weeks, so none is trimmed as
      // earlier than his journal and all twelve come back empty.
      assert.equal(recent.weeks.length, 12);
      assert.ok(recent.weeks.every((w) => w.dreams === 0 && w.mood_average === null));
      assert.deepEqual(recent.words, []);
    });

    test("the streak runs back from today, or from yesterday while today has no dream yet", async () => {
      // Calls compute directly because it takes the current moment as an argument; through the
      // endpoint the streak would depend on the day the test runs.
      const insights = new Insights(server.db);
      const range = readRange({ from: "2024-01-01", tz: "Europe/Lisbon" });
      const streakOn = async (now: string) =>
        (await insights.compute(aliceId, range, Date.parse(now))).streak;
      // In Lisbon: dreams from Monday 25 March to the 28th, none on the 29th, one late on the 30th;
      // from 1 April (es-barco, Sunday night in UTC) to 6 April every day.
      assert.equal(await streakOn("2024-03-28T20:00:00Z"), 4);
      // The 29th has no dream, so the run is counted back from the 28th and stays 4. A day later
      // the gap lies behind the dream of the 30th and leaves 1.
      assert.equal(await streakOn("2024-03-29T20:00:00Z"), 4);
      assert.equal(await streakOn("2024-03-30T20:00:00Z"), 1);
      // 31 March is empty in Lisbon, since es-barco falls on 1 April there, so the run ends at the
      // 1st: six days.
      assert.equal(await streakOn("2024-04-06T12:00:00Z"), 6);
    });

    test("words and tags counted over ranges follow dreams as they are corrected and deleted", async () => {
      const extra = await writeDreams(server.db, server.storage, aliceId, [
        {
          name: "storm",
          at: "2024-03-13T03:00:00.000Z",
          text: "Storms, a storm, the lighthouse in a storm",
          emotion: "fear",
          mood: 2,
        },
        {
          name: "tide",
          at: "2024-03-27T03:00:00.000Z",
          text: "the tide, the tides and the lighthouse",
          emotion: "joy",
          mood: 5,
        },
      ]);
      type Tallies = { emotions: Record<string, number>; moods: Record<string, number> };
      const tallies = async () => (await (await alice.get("insights?from=2000-01-01")).json()) as Tallies;
      // Taken with both new dreams in place, so the differences at the end come from the
      // correction and the deletion alone.
      const before = await tallies();
      // Relies on writeDreams returning its map in the order of the list it was given.
      const [storm, tide] = [...extra.keys()];
      // Each dream's words as the indexer reads them, summed straight from the texts.
      const expected = async (from: string, to: string) => {
        const rows = await server.db
          .selectFrom("sessions as s")
          .innerJoin("analyses as a", "a.session_id", "s.id")
          .select(["s.recorded_at", "s.created_at", "a.result"])
          .where("s.user_id", "=", aliceId)
          .where("a.analysis_type", "=", "transcription")
          .execute();
        const words = new Map<string, { count: number; dreams: number; forms: Map<string, number> }>();
        for (const r of rows) {
          const at = r.recorded_at ?? r.created_at;
          const text = searchableText(r.result);
          // Compares texts, not dates: "2024-03-04" sorts before "2024-03-04T…", so the first day
          // is included, and `to` is the day after the query's inclusive one. No tz is sent, so
          // days are UTC.
          if (at < from || at >= to || text === undefined) continue;
          for (const [key, { count, form }] of contentWords(text)) {
            const w = words.get(key) ?? { count: 0, dreams: 0, forms: new Map<string, number>() };
            words.set(key, w);
            w.count += count;
            w.dreams++;
            // contentWords gives one form per word and dream, and that form is credited with all
            // the occurrences in the dream.
            w.forms.set(form, (w.forms.get(form) ?? 0) + count);
          }
        }
        return [...words]
          .sort(([ka, a], [kb, b]) => b.count - a.count || b.dreams - a.dreams || (ka < kb ? -1 : 1))
          .slice(0, 20)
          .map(([, w]) => ({
            word: [...w.forms].sort(([fa, a], [fb, b]) => b - a || (fa < fb ? -1 : 1))[0][0],
            count: w.count,
            dreams: w.dreams,
          }));
      };
      // The whole journal, most of it (totals less the rest), a little of it (counted dream by dream).
      const ranges: [string, string, string][] = [
        ["2000-01-01", "2100-01-01", "from=2000-01-01"],
        ["2024-03-04", "2100-01-01", "from=2024-03-04"],
        ["2024-02-20", "2024-03-29", "from=2024-02-20&to=2024-03-28"],
        ["2024-03-25", "2024-04-08", "from=2024-03-25&to=2024-04-07"],
      ];
      const check = async (when: string) => {
        for (const [from, to, query] of ranges) {
          const body = (await (await alice.get(`insights?${query}`)).json()) as { words: unknown[] };
          assert.deepEqual(body.words, await expected(from, to), `${when}: ${query}`);
        }
      };
      await check("written");
      // "constructor" is a property that plain objects inherit, so a lookup that does not check
      // for own keys would take it for a known emotion. It must count as "none".
      const res = await alice.put(
        `sessions/${storm}/sentiment`,
        formOf({ meta: '[{"name":"sentiment","value":"constructor"}]', text: "calm sea, calm" }),
      );
      assert.equal(res.status, 200);
      assert.equal((await alice.delete(`sessions/${tide}`)).status, 204);
      await check("corrected and deleted");
      // The storm's emotion is now no known one and its mood is gone; the tide went with its tags.
      const after = await tallies();
      // Keeps only the keys whose count moved, as new minus old, so a change in any other emotion
      // or mood would show up as an extra key.
      const change = (a: Record<string, number>, b: Record<string, number>) =>
        Object.fromEntries(Object.keys(a).flatMap((k) => (a[k] === b[k] ? [] : [[k, b[k] - a[k]]])));
      assert.deepEqual(change(before.emotions, after.emotions), { fear: -1, joy: -1, none: 1 });
      assert.deepEqual(change(before.moods, after.moods), { "2": -1, "5": -1 });
    });
  });
