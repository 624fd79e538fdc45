// The reads behind search and insights. They are the backend's heaviest, so they may run on threads
// of their own (ReadPool), each with its own connection, instead of the thread that answers requests.
import type { Kysely } from "kysely";
import type { Database } from "../db/schema.ts";
import { Insights, type InsightsAnswer } from "./Insights.ts";
import { SessionSearch, type FoundPage, type SearchRequest } from "./SessionSearch.ts";
import type { TimeRange } from "./timeRange.ts";

export interface SearchReader {
  find(userId: number, request: SearchRequest): Promise<FoundPage>;
  insights(userId: number, range: TimeRange): Promise<InsightsAnswer>;
  close(): Promise<void>;
}

/** Reads on the caller's own connection and thread. */
export function inlineReader(db: Kysely<Database>): SearchReader {
  const search = new SessionSearch(db);
  const insights = new Insights(db);
  return {
    find: (userId, request) => search.find(userId, request),
    insights: (userId, range) => insights.compute(userId, range),
    close: () => Promise.resolve(),
  };
}
