// The insights screen: which span of weeks is shown and what the backend counted in it.
import { action, computed, makeObservable, observable, observableRef } from "mobx";
import { Temporal } from "temporal-polyfill";

import { log } from "../../log";
import { registry } from "../../registry";
import { type InsightsAnswer, InsightsRepository } from "../../repository/InsightsRepository";
import { Api, type ApiFailureKind } from "../../shared/api";

export const INSIGHT_RANGES = ["4w", "12w", "year", "all"] as const;
export type InsightRange = (typeof INSIGHT_RANGES)[number];
const WEEKS: Record<InsightRange, number | null> = { "4w": 4, "12w": 12, year: 52, all: null };
/** Before any dream of this journal; the backend starts the weeks at the user's first dream. */
const BEGINNING = "2000-01-01";

/** What the mood and dreams charts draw: a bar per week, or per month over a long span. */
export type InsightPeriods = {
  unit: "week" | "month";
  /** The week's Monday ("2024-02-26") or the month ("2024-02"). */
  rows: { start: string; dreams: number; moodAverage: number | null }[];
};

const inLoad = action("_InsightsStoreBase.load", (step: () => void) => step());

export class InsightsStore {
  range: InsightRange = "12w";
  insights: InsightsAnswer | null = null;
  loading = false;
  error: ApiFailureKind | null = null;
  /** The present moment in the device's time zone; tests fix it. */
  now: () => Temporal.ZonedDateTime = () => Temporal.Now.zonedDateTimeISO();
  private asked = 0;

  /** `range` as named in a web address; anything else leaves the default span. */
  constructor(range?: string) {
    const known = INSIGHT_RANGES.find((r) => r === range);
    if (known !== undefined) this.range = known;
    makeObservable(
      this,
      {
        range: observable,
        insights: observableRef,
        loading: observable,
        error: observable,
        setRange: action,
        periods: computed,
      },
      { name: "_InsightsStoreBase" },
    );
  }

  /** Months when the answer has them (the span passes a year), else weeks; none before an answer. */
  get periods(): InsightPeriods {
    const months = this.insights?.months;
    if (months)
      return {
        unit: "month",
        rows: months.map((m) => ({ start: m.month, dreams: m.dreams, moodAverage: m.moodAverage })),
      };
    return {
      unit: "week",
      rows: (this.insights?.weeks ?? []).map((w) => ({
        start: w.week,
        dreams: w.dreams,
        moodAverage: w.moodAverage,
      })),
    };
  }

  setRange(range: InsightRange): void {
    this.range = range;
    void this.load();
  }

  /** Loads the chosen span; an answer to an earlier choice that arrives late is dropped. */
  async load(): Promise<void> {
    const asked = ++this.asked;
    inLoad(() => (this.loading = true));
    const now = this.now();
    const weeks = WEEKS[this.range];
    const today = now.toPlainDate();
    const monday = today.subtract({ days: today.dayOfWeek - 1 });
    const from = weeks === null ? BEGINNING : monday.subtract({ weeks: weeks - 1 }).toString();
    const repository = new InsightsRepository(registry.get(Api));
    let answer: InsightsAnswer | null = null;
    let failure: ApiFailureKind | null = null;
    try {
      const read = await repository.getInsights({ from, to: today.toString(), tz: now.timeZoneId });
      if (read.ok) answer = read.value;
      else failure = read.failure.kind;
    } catch (e) {
      log.error("insights answer could not be read:", e);
      failure = "serverError";
    }
    if (asked !== this.asked) return;
    inLoad(() => {
      this.loading = false;
      this.error = failure;
      // On a failure the counts of the span chosen before go too: they would stand under the new span's chip.
      this.insights = answer;
    });
  }

  // The store's text form, part of every store's interface; nothing in the app prints it.
  toString(): string {
    return `range: ${this.range},\ninsights: ${this.insights === null ? "null" : "…"},\nloading: ${this.loading},\nerror: ${this.error}\n    `;
  }
}
