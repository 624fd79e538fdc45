// A job writing a dream's analyses while a request holds the same user's dreams, on PostgreSQL where the
// two run at once: the job waits for the request instead of deadlocking with it.
import assert from "node:assert/strict";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { sql } from "kysely";
import { NoTranscriber } from "../analysis/NoTranscriber.ts";
import { client, formOf, upload } from "../testing/client.ts";
import { startTestServer, type TestServer } from "../testing/testServer.ts";
import { makeWav } from "../testing/wav.ts";
import { AnalysisJobHandler } from "./AnalysisJobHandler.ts";
import type { JobRow } from "./jobsSchema.ts";

describe(
  "a job and a request on the same dream",
  { skip: !process.env.DATABASE_URL && "PostgreSQL only" },
  () => {
    let server: TestServer;
    before(async () => {
      server = await startTestServer();
    });
    after(() => server?.close());

    test("the job's write waits for the request that holds the user's dreams, and neither fails", async () => {
      const alice = client(server.api, (await server.signUp()).token);
      const { uuid, upload: target } = await alice.prepare(undefined, "lang=en&algo=aws&session_type=dream");
      assert.equal((await upload(target, makeWav(0.2))).status, 204);
      const typed = await alice.put(`sessions/${uuid}/sentiment`, formOf({ meta: "[]", text: "a calm sea" }));
      assert.equal(typed.status, 200);
      const { id, user_id } = await server.db
        .selectFrom("sessions")
        .select(["id", "user_id"])
        .where("uuid", "=", uuid)
        .executeTakeFirstOrThrow();
      // Analysed once already, as the sentiment of a dream that the user then corrected is.
      const now = new Date().toISOString();
      await server.db
        .insertInto("analyses")
        .values({
          session_id: id,
          analysis_type: "sentiment",
          status: "completed",
          result: "{}",
          created_at: now,
          updated_at: now,
        })
        .execute();
      const handler = new AnalysisJobHandler(
        server.db,
        server.storage,
        new NoTranscriber(),
        mkdtempSync(join(tmpdir(), "oniq-job-")),
      );
      const job = {
        id: 0,
        kind: "reanalysis",
        session_uuid: uuid,
        lang: "",
        attempts: 1,
        max_attempts: 1,
      } as JobRow;

      // As a route does: the user's row first, then the dream's analyses.
      const outcome = await server.db.connection().execute(async (request) => {
        await sql`BEGIN`.execute(request);
        await sql`SELECT id FROM users WHERE id = ${user_id} FOR NO KEY UPDATE`.execute(request);
        const [{ xid }] = (
          await sql<{ xid: string }>`SELECT pg_current_xact_id()::text AS xid`.execute(request)
        ).rows;
        let jobError: unknown = "still running";
        const running = handler.run(job, new AbortController().signal).then(
          () => (jobError = undefined),
          (e: unknown) => (jobError = e),
        );
        // Until the job waits for this transaction (or has finished without waiting, which is as good).
        for (;;) {
          const waiting = await sql`SELECT 1 FROM pg_locks
          WHERE locktype = 'transactionid' AND transactionid::text = ${xid} AND NOT granted`.execute(
            server.db,
          );
          if (waiting.rows.length > 0 || jobError !== "still running") break;
          await new Promise((r) => setImmediate(r));
        }
        let requestError: unknown;
        try {
          await sql`UPDATE analyses SET status = 'pending' WHERE session_id = ${id}`.execute(request);
          await sql`COMMIT`.execute(request);
        } catch (e) {
          requestError = e;
          await sql`ROLLBACK`.execute(request);
        }
        await running;
        return { requestError, jobError };
      });
      assert.deepEqual(outcome, { requestError: undefined, jobError: undefined });
      const sentiment = await server.db
        .selectFrom("analyses")
        .select(["status", "result"])
        .where("session_id", "=", id)
        .where("analysis_type", "=", "sentiment")
        .executeTakeFirstOrThrow();
      assert.equal(sentiment.status, "completed");
      assert.equal(JSON.parse(sentiment.result!).text, "a calm sea");
    });
  },
);
