import assert from "node:assert/strict";
import { test } from "node:test";
import { fillAnswer } from "../sessions/sessionDetail.ts";
import { scratchDb } from "../testing/scratchDb.ts";
import { migrateToLatest } from "./createDb.ts";

test("numbering sessions keeps the order of existing ones and counts them per user", () =>
  scratchDb(async (db) => {
    await migrateToLatest(db, "0001_initial");
    const at = (h: number) => new Date(Date.UTC(2024, 0, 1, h)).toISOString();
    const users = [];
    for (const email of ["a@x.test", "b@x.test"]) {
      users.push(
        await db
          .insertInto("users")
          .values({ email, password_hash: "x", created_at: at(0), updated_at: at(0) })
          .returning("id")
          .executeTakeFirstOrThrow(),
      );
    }
    // Made out of order on purpose: creation time decides, then the id.
    const made: [number, string, number][] = [
      [users[0].id, "a3", 3],
      [users[0].id, "a1", 1],
      [users[1].id, "b1", 1],
      [users[0].id, "a2", 2],
      [users[0].id, "a2b", 2],
    ];
    for (const [user_id, uuid, hour] of made) {
      await db
        .insertInto("sessions")
        .values({
          uuid,
          user_id,
          type: "dream",
          lang: "pt",
          algo: "aws",
          object_key: uuid,
          created_at: at(hour),
          updated_at: at(hour),
        })
        .execute();
    }
    await migrateToLatest(db);
    const rows = await db.selectFrom("sessions").select(["uuid", "seq"]).orderBy("uuid").execute();
    assert.deepEqual(
      rows.map((r) => [r.uuid, r.seq]),
      [
        ["a1", 1],
        ["a2", 2],
        ["a2b", 3],
        ["a3", 4],
        ["b1", 1],
      ],
    );
    const counts = await db.selectFrom("users").select(["email", "session_count"]).orderBy("email").execute();
    assert.deepEqual(
      counts.map((c) => [c.email, c.session_count]),
      [
        ["a@x.test", 4],
        ["b@x.test", 1],
      ],
    );
  }));

test("storing each session's answer carries over its tags and analyses", () =>
  scratchDb(async (db) => {
    await migrateToLatest(db, "0002_session_order");
    const at = new Date(Date.UTC(2024, 0, 1)).toISOString();
    const { id: userId } = await db
      .insertInto("users")
      .values({ email: "a@x.test", password_hash: "x", created_at: at, updated_at: at })
      .returning("id")
      .executeTakeFirstOrThrow();
    const ids: Record<string, number> = {};
    for (const [uuid, seq] of [
      ["full", 1],
      ["bare", 2],
    ] as const) {
      const session = {
        uuid,
        user_id: userId,
        seq,
        type: "dream",
        lang: "pt",
        algo: "aws",
        object_key: uuid,
      };
      ids[uuid] = (
        await db
          .insertInto("sessions")
          .values({ ...session, created_at: at, updated_at: at })
          .returning("id")
          .executeTakeFirstOrThrow()
      ).id;
    }
    await db
      .insertInto("session_meta")
      .values([
        { session_id: ids.full, position: 1, name: "score", value: "4" },
        { session_id: ids.full, position: 0, name: "sentiment", value: "joy" },
      ])
      .execute();
    const analyses = [
      ["transcription", "completed", JSON.stringify({ fileUrl: null, text: "the sea" })],
      ["sentiment", "failed", "not json"],
    ];
    const made: { id: number }[] = [];
    for (const [analysis_type, status, result] of analyses) {
      made.push(
        await db
          .insertInto("analyses")
          .values({ session_id: ids.full, analysis_type, status, result, created_at: at, updated_at: at })
          .returning("id")
          .executeTakeFirstOrThrow(),
      );
    }
    await migrateToLatest(db);

    const rows = await db
      .selectFrom("sessions")
      .select(["uuid", "has_audio", "updated_at", "answer_json"])
      .orderBy("seq")
      .execute();
    const entry = (i: number, analysis_type: string, status: string, result: unknown) => ({
      session_id: "full",
      analysis_type,
      status,
      result,
      id: made[i].id,
      created_at: at,
      updated_at: at,
    });
    const head = (uuid: string) => ({
      uuid,
      type: "dream",
      lang: "pt",
      has_audio: false,
      user_id: userId,
      created_at: at,
      updated_at: at,
    });
    assert.deepEqual(
      rows.map((r) => JSON.parse(fillAnswer(r.answer_json, undefined))),
      [
        {
          ...head("full"),
          meta: [
            { name: "sentiment", value: "joy" },
            { name: "score", value: "4" },
          ],
          analysis: [
            entry(0, "transcription", "completed", { fileUrl: null, text: "the sea" }),
            entry(1, "sentiment", "failed", null),
          ],
        },
        { ...head("bare"), meta: [], analysis: [] },
      ],
    );
  }));
