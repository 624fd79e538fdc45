import { Temporal } from "temporal-polyfill";

import type { RecordedRequest, ScriptedResponse } from "../../testing";
import { gate, settle, TestApp, until } from "../../testing";
import { InsightsStore } from "./InsightsStore";

const INSIGHTS = "/api/insights";
/** An answer whose streak tells which request it answers. */
const answer = (streak: number, after?: Promise<void>): ScriptedResponse => ({
  json: { emotions: { fear: 1 }, moods: { "2": 1 }, weeks: [], words: [], streak },
  after,
});
const asked = (r: RecordedRequest) => {
  const q = new URLSearchParams(r.query);
  return [q.get("from"), q.get("to"), q.get("tz")];
};

let app: TestApp;
let store: InsightsStore;
beforeEach(async () => {
  app = await TestApp.start();
  store = new InsightsStore();
  // A Wednesday; its week starts on Monday 2024-05-13.
  store.now = () => Temporal.PlainDateTime.from("2024-05-15T22:30").toZonedDateTime("America/Sao_Paulo");
});
afterEach(() => app.stop());

describe("InsightsStore", () => {
  it("asks each span from the Monday it starts on to today, in the device's zone", async () => {
    app.server.on("GET", INSIGHTS, answer(1));
    await store.load();
    for (const range of ["4w", "year", "all"] as const) {
      const asked = app.server.requestsTo(INSIGHTS).length;
      store.setRange(range);
      await until(() => app.server.requestsTo(INSIGHTS).length > asked && !store.loading, `${range} loaded`);
    }
    expect(app.server.requestsTo(INSIGHTS).map(asked)).toEqual([
      ["2024-02-26", "2024-05-15", "America/Sao_Paulo"],
      ["2024-04-22", "2024-05-15", "America/Sao_Paulo"],
      ["2023-05-22", "2024-05-15", "America/Sao_Paulo"],
      ["2000-01-01", "2024-05-15", "America/Sao_Paulo"],
    ]);
    expect([store.loading, store.error, store.insights?.streak]).toEqual([false, null, 1]);
    // A span named by the web address is shown; a name that is none leaves the default.
    expect([new InsightsStore("all").range, new InsightsStore("52w").range]).toEqual(["all", "12w"]);
  });

  it("shows a failure without the counts of the span before, and Retry loads the span", async () => {
    app.server.on(
      "GET",
      INSIGHTS,
      answer(4),
      { status: 500, json: { detail: "Internal Server Error" } },
      { json: { emotions: "not counts" } },
      answer(52),
    );
    await store.load();
    expect(store.insights?.streak).toBe(4);
    store.setRange("year");
    await until(() => !store.loading, "the year loaded");
    expect([store.loading, store.error, store.insights]).toEqual([false, "serverError", null]);
    // An answer the app cannot read is a failure too, not a crash or a spinner.
    await store.load();
    expect([store.loading, store.error, store.insights]).toEqual([false, "serverError", null]);
    await store.load();
    expect([store.loading, store.error, store.insights?.streak]).toEqual([false, null, 52]);
    expect(asked(app.server.requestsTo(INSIGHTS).at(-1)!)[0]).toBe("2023-05-22");
  });

  it("draws weeks, or months when the answer has them for a span past a year", async () => {
    const weeks = [
      { week: "2024-05-06", dreams: 2, mood_average: 3.5 },
      { week: "2024-05-13", dreams: 0, mood_average: null },
    ];
    const months = [
      { month: "2023-04", dreams: 9, mood_average: 2.25 },
      { month: "2023-05", dreams: 0, mood_average: null },
    ];
    const base = { emotions: {}, moods: {}, words: [], streak: 0 };
    app.server.on(
      "GET",
      INSIGHTS,
      { json: { ...base, weeks } },
      { json: { ...base, weeks, months } },
      { json: { ...base, weeks, months: [{ month: "2023-04" }] } },
    );
    expect(store.periods).toEqual({ unit: "week", rows: [] });
    await store.load();
    expect(store.periods).toEqual({
      unit: "week",
      rows: [
        { start: "2024-05-06", dreams: 2, moodAverage: 3.5 },
        { start: "2024-05-13", dreams: 0, moodAverage: null },
      ],
    });
    store.setRange("all");
    await until(() => store.periods.unit === "month");
    expect(store.periods).toEqual({
      unit: "month",
      rows: [
        { start: "2023-04", dreams: 9, moodAverage: 2.25 },
        { start: "2023-05", dreams: 0, moodAverage: null },
      ],
    });
    // Months without their counts are an answer the app cannot read.
    await store.load();
    expect([store.error, store.periods]).toEqual(["serverError", { unit: "week", rows: [] }]);
  });

  it("drops a late answer to a span chosen before", async () => {
    const late = gate();
    app.server.on("GET", INSIGHTS, answer(12, late.promise), answer(4));
    store.setRange("12w");
    await until(() => app.server.requestsTo(INSIGHTS).length === 1, "the first request");
    store.setRange("4w");
    await until(() => !store.loading, "the second span loaded");
    expect(store.insights?.streak).toBe(4);
    late.open();
    await until(() => app.server.answered.length === 2, "the late answer written out");
    await settle();
    expect([store.loading, store.range, store.insights?.streak]).toEqual([false, "4w", 4]);
  });
});
