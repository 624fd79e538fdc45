// Ranges of any width ask for a bounded amount of work: they are cut to the journal, to 2000 and to
// tomorrow, and refused only when the journal itself spans too many weeks.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { client } from "../testing/client.ts";
import { startTestServer, type TestServer } from "../testing/testServer.ts";
import { writeDreams } from "./dreamFixture.ts";
import { MAX_WEEKS } from "./Insights.ts";
import { dayOf, dayText, mondayOf } from "./timeRange.ts";

interface Answer {
  weeks: { week: string; dreams: number }[];
  months?: { month: string; dreams: number; mood_average: number | null }[];
  moods: Record<string, number>;
}

/** The months from one to the other, both included, without dreams. */
function gap(first: string, last: string): [string, number, null][] {
  const out: [string, number, null][] = [];
  let [y, m] = first.split("-").map(Number);
  for (; `${y}-${String(m).padStart(2, "0")}` <= last; m === 12 ? ((m = 1), y++) : m++)
    out.push([`${y}-${String(m).padStart(2, "0")}`, 0, null]);
  return out;
}

const thisMonday = () => mondayOf(dayOf(Date.now(), "UTC"));
const mondayText = (iso: string) => dayText(mondayOf(dayOf(Date.parse(iso), "UTC")));

for (const threads of ["0", "1"])
  describe(`insights and search ranges (${threads === "0" ? "request thread" : "reading thread"})`, () => {
    let server: TestServer;
    const users: Record<string, ReturnType<typeof client>> = {};

    before(async () => {
      server = await startTestServer({ READ_THREADS: threads });
      const journals = {
        // Two dreams in 2024.
        recent: ["2024-03-12T09:00:00.000Z", "2024-04-02T09:00:00.000Z"],
        // A year of dreams long ago: from then to now is more weeks than one answer holds.
        old: ["2001-01-03T09:00:00.000Z", "2002-01-01T09:00:00.000Z"],
        // Dreams from 2001 to now: the journal itself spans more than that.
        wide: ["2001-01-03T09:00:00.000Z", new Date(Date.now() - 86_400_000).toISOString()],
        empty: [],
        // At the ends of months in UTC: in Tokyo the first is in February, in São Paulo the last too.
        months: ["2023-01-31T23:30:00.000Z", "2023-02-15T12:00:00.000Z", "2024-03-01T01:00:00.000Z"],
      };
      for (const [name, times] of Object.entries(journals)) {
        const user = await server.signUp(`${name}@example.test`);
        users[name] = client(server.api, user.token);
        await writeDreams(
          server.db,
          server.storage,
          user.id,
          times.map((at, i) => ({
            name: `${name}-${i}`,
            at,
            mood: name === "months" ? i + 1 : 3,
            text: "a dream",
          })),
        );
      }
    });
    after(() => server.close());

    test("bounds before 2000 are refused as such, in search and in insights", async () => {
      for (const query of [
        "from=1000-01-01&to=9999-12-31",
        "from=0099-12-31",
        "from=0001-01-01T00:00:00Z",
        "to=1999-12-31",
      ]) {
        for (const path of ["insights", "sessions/search"]) {
          const res = await users.recent.get(`${path}?${query}`);
          assert.equal(res.status, 422, `${path}?${query}`);
          assert.match(((await res.json()) as { detail: string }).detail, /must not be before 2000/);
        }
      }
      // The first day of 2000 is a bound, even where it begins before 2000 in UTC.
      for (const path of ["insights", "sessions/search"])
        assert.equal((await users.recent.get(`${path}?from=2000-01-01&tz=Asia/Tokyo`)).status, 200);
    });

    test("a range of any width is cut to the journal and to tomorrow", async () => {
      type Case = [user: string, query: string, first: string | null, last: string | null, dreams: number];
      const now = dayText(thisMonday());
      const cases: Case[] = [
        ["recent", "from=2000-01-01&to=9999-12-31", "2024-03-11", now, 2],
        ["recent", "from=2000-01-01", "2024-03-11", now, 2],
        ["recent", "from=2024-04-01&to=2024-04-07", "2024-04-01", "2024-04-01", 1],
        // Too many weeks up to today: the weeks end with the last dream's.
        ["old", "from=2000-01-01&to=9999-12-31", "2001-01-01", mondayText("2002-01-01T09:00:00Z"), 2],
        ["wide", "from=2010-01-01", "2009-12-28", now, 1],
        ["empty", "from=2000-01-01&to=9999-12-31", now, now, 0],
        // Past tomorrow nothing is counted.
        ["recent", "from=3000-01-01&to=9999-12-31", null, null, 0],
      ];
      for (const [user, query, first, last, dreams] of cases) {
        const res = await users[user].get(`insights?${query}`);
        const label = `${user} ${query}`;
        assert.equal(res.status, 200, `${label}: ${await res.clone().text()}`);
        const body = (await res.json()) as Answer;
        assert.equal(body.weeks[0]?.week ?? null, first, label);
        assert.equal(body.weeks.at(-1)?.week ?? null, last, label);
        assert.ok(body.weeks.length <= MAX_WEEKS, label);
        // Every week in between is there, once and in order.
        for (let i = 1; i < body.weeks.length; i++)
          assert.equal(Date.parse(body.weeks[i].week) - Date.parse(body.weeks[i - 1].week), 7 * 86_400_000);
        assert.equal(
          body.weeks.reduce((n, w) => n + w.dreams, 0),
          dreams,
          label,
        );
        assert.equal(body.moods["3"], dreams, label);
      }
    });

    test("past 53 weeks the answer holds months too, in the user's time zone, cut to the range", async () => {
      type Case = [query: string, months: [string, number, number | null][] | undefined];
      const cases: Case[] = [
        // From the week of the first dream: 53 weeks, no months; 54, months.
        ["from=2023-01-01&to=2024-02-04", undefined],
        [
          "from=2023-01-01&to=2024-02-05",
          [["2023-01", 1, 1], ["2023-02", 1, 2], ...gap("2023-03", "2024-02")],
        ],
        [
          "from=2023-01-01&to=2024-03-31&tz=Asia/Tokyo",
          [["2023-01", 0, null], ["2023-02", 2, 1.5], ...gap("2023-03", "2024-02"), ["2024-03", 1, 3]],
        ],
        [
          "from=2023-01-01&to=2024-03-31&tz=America/Sao_Paulo",
          [
            ["2023-01", 1, 1],
            ["2023-02", 1, 2],
            ...gap("2023-03", "2024-01"),
            ["2024-02", 1, 3],
            ["2024-03", 0, null],
          ],
        ],
        // Cut by the range: the first dream is before it.
        [
          "from=2023-02-01&to=2024-03-31",
          [["2023-02", 1, 2], ...gap("2023-03", "2024-02"), ["2024-03", 1, 3]],
        ],
      ];
      for (const [query, months] of cases) {
        const body = (await (await users.months.get(`insights?${query}`)).json()) as Answer;
        assert.deepEqual(
          body.months?.map((m) => [m.month, m.dreams, m.mood_average]),
          months,
          query,
        );
        if (body.months) {
          const sum = (xs: { dreams: number }[]) => xs.reduce((n, x) => n + x.dreams, 0);
          assert.equal(sum(body.months), sum(body.weeks), query);
          assert.ok(body.weeks.length > 53, query);
        }
      }
    });

    test("a journal spanning more weeks than an answer holds is refused with 422", async () => {
      const res = await users.wide.get("insights?from=2000-01-01");
      assert.equal(res.status, 422);
      assert.match(((await res.json()) as { detail: string }).detail, /at most 1100 weeks/);
    });
  });
