// The sign-ins of each account, one row per token (see Tokens): listed, ended, and read on every
// request with the user, in the one query that request makes anyway.
import { randomBytes } from "node:crypto";
import { sql, type Kysely, type Transaction } from "kysely";
import { hotQuery, type HotQuery } from "../db/hotQuery.ts";
import type { Database, UserRow } from "../db/schema.ts";
import { deviceName } from "./deviceName.ts";

export interface DeviceJson {
  id: string;
  created_at: string;
  last_used_at: string | null;
  name: string;
  current: boolean;
}

/** A signed-in user with the sign-in the request came with. */
export type SignedIn = UserRow & { device_id: string; device_used_at: string | null };

/** Last-used times are written at most this often per sign-in. */
export const TOUCH_EVERY_MS = 60_000;
/** Sign-ins kept until the next commit (see hotQuery). */
const KEPT = 1000;

type Db = Kysely<Database> | Transaction<Database>;

export class Devices {
  private readonly byId: HotQuery<{ user: number; device: string }, SignedIn>;
  private readonly legacy: HotQuery<{ user: number }, SignedIn>;
  /** When this process last wrote each sign-in's last-used time, so that racing requests write once. */
  private readonly touched = new Map<string, number>();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly tokenTtlSeconds: number,
    private readonly now: () => number = Date.now,
  ) {
    const signedIn = (where: (eb: any) => any) =>
      db
        .selectFrom("users as u")
        .innerJoin("devices as d", "d.user_id", "u.id")
        .selectAll("u")
        .select(["d.id as device_id", "d.last_used_at as device_used_at"])
        .where(where);
    this.byId = hotQuery(
      db,
      (param) => signedIn((eb) => eb.and([eb("u.id", "=", param("user")), eb("d.id", "=", param("device"))])),
      KEPT,
    );
    this.legacy = hotQuery(
      db,
      (param) => signedIn((eb) => eb.and([eb("u.id", "=", param("user")), eb("d.legacy", "=", 1)])),
      KEPT,
    );
  }

  /** The user and sign-in a token names, when that sign-in has not been ended. */
  async signedIn(userId: number, device: string | undefined): Promise<SignedIn | undefined> {
    const rows = device ? await this.byId({ user: userId, device }) : await this.legacy({ user: userId });
    return rows[0];
  }

  /** Notes that the sign-in was used now, unless that was written within the last minute. */
  async touch(row: Pick<SignedIn, "device_id" | "device_used_at">): Promise<void> {
    const now = this.now();
    const since = now - TOUCH_EVERY_MS;
    const stored = row.device_used_at ? Date.parse(row.device_used_at) : 0;
    if (stored > since || (this.touched.get(row.device_id) ?? 0) > since) return;
    if (this.touched.size >= KEPT) this.touched.delete(this.touched.keys().next().value!);
    this.touched.set(row.device_id, now);
    const at = new Date(now).toISOString();
    await this.db
      .updateTable("devices")
      .set({ last_used_at: at })
      .where("id", "=", row.device_id)
      .where((eb) =>
        eb.or([eb("last_used_at", "is", null), eb("last_used_at", "<", new Date(since).toISOString())]),
      )
      .execute();
  }

  /** A new sign-in's row; its id goes into the token. */
  async start(userId: number, userAgent: string | undefined, db: Db = this.db): Promise<string> {
    const now = this.now();
    const id = randomBytes(12).toString("base64url");
    await this.pruneExpired(userId, db);
    await db
      .insertInto("devices")
      .values({
        id,
        user_id: userId,
        name: deviceName(userAgent),
        created_at: new Date(now).toISOString(),
        last_used_at: new Date(now).toISOString(),
        expires_at: new Date(now + this.tokenTtlSeconds * 1000).toISOString(),
      })
      .execute();
    return id;
  }

  /** The live sign-ins, the most recently used first. */
  async list(userId: number, current: string): Promise<DeviceJson[]> {
    const rows = await this.db
      .selectFrom("devices")
      .select(["id", "created_at", "last_used_at", "name"])
      .where("user_id", "=", userId)
      .where((eb) => this.live(eb))
      .orderBy(sql`COALESCE(last_used_at, created_at)`, "desc")
      .orderBy("created_at", "desc")
      .execute();
    return rows.map((r) => ({ ...r, current: r.id === current }));
  }

  /** False when the user has no such sign-in. */
  async end(userId: number, id: string): Promise<boolean> {
    const result = await this.db
      .deleteFrom("devices")
      .where("user_id", "=", userId)
      .where("id", "=", id)
      .executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }

  async endOthers(userId: number, current: string): Promise<void> {
    await this.db.deleteFrom("devices").where("user_id", "=", userId).where("id", "!=", current).execute();
  }

  /**
   * Unexpired: a row's token expires with it; the legacy row stands for tokens issued before it was
   * made, which last a token lifetime at most.
   */
  private live(eb: any) {
    const now = new Date(this.now()).toISOString();
    const legacyUntil = new Date(this.now() - this.tokenTtlSeconds * 1000).toISOString();
    return eb.or([
      eb("expires_at", ">", now),
      eb.and([eb("expires_at", "is", null), eb("created_at", ">", legacyUntil)]),
    ]);
  }

  private async pruneExpired(userId: number, db: Db): Promise<void> {
    await db
      .deleteFrom("devices")
      .where("user_id", "=", userId)
      .where((eb) => eb.not(this.live(eb)))
      .execute();
  }
}
