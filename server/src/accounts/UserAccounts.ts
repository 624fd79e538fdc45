// Users: creation, sign-in checks and the JSON shape the app reads for a user.
import { randomBytes } from "node:crypto";
import { chmodSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Kysely, Transaction } from "kysely";
import { hotQuery, type HotQuery } from "../db/hotQuery.ts";
import type { Database, UserRow } from "../db/schema.ts";
import {
  hashPassword,
  MAX_PASSWORD_LENGTH,
  MIN_PASSWORD_LENGTH,
  verifyNothing,
  verifyPassword,
} from "./passwords.ts";

export const DEMO_EMAIL = "demo@oniq.app";
export const DEMO_CREDENTIALS_FILE = "demo-credentials.txt";

/** local@domain.tld: no spaces, control characters or markup, a domain of dot-separated labels ending in a name. */
const EMAIL =
  /^[^\s\p{Cc}@<>()[\]\\,;:"]{1,64}@(?=.{1,253}$)(?:[\p{L}\p{N}](?:[\p{L}\p{N}-]*[\p{L}\p{N}])?\.)+\p{L}{2,63}$/u;

export function isEmailAddress(email: string): boolean {
  return EMAIL.test(email);
}

export class AccountError extends Error {}
/** The e-mail address has an account already. */
export class AccountExists extends AccountError {}

export function checkLength(password: string, min: number): void {
  if (password.length < min || password.length > MAX_PASSWORD_LENGTH) {
    throw new AccountError(`The password must have ${min} to ${MAX_PASSWORD_LENGTH} characters`);
  }
}

function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: string }).code;
  return code === "23505" || code === "SQLITE_CONSTRAINT_UNIQUE";
}

/** One address written two ways is one account: trimmed, Unicode NFC, lower case. */
export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase().normalize("NFC");
}

export interface UserJson {
  id: number;
  first_name: string;
  last_name: string;
  email: string;
  type: string;
  is_active: boolean;
  organization_id: number | null;
  parent_id: number | null;
  roles: Record<string, unknown>[];
  permissions: string[];
}

export function userJson(user: UserRow): UserJson {
  return {
    id: user.id,
    first_name: user.first_name,
    last_name: user.last_name,
    email: user.email,
    type: user.type,
    is_active: user.is_active === 1,
    organization_id: user.organization_id,
    parent_id: user.parent_id,
    roles: [],
    permissions: [],
  };
}

/** Users kept until the next commit (see hotQuery). */
const USERS_KEPT = 1000;

export class UserAccounts {
  /** Every authenticated request reads its user. */
  private readonly byId: HotQuery<{ id: number }, UserRow>;

  constructor(private readonly db: Kysely<Database>) {
    this.byId = hotQuery(
      db,
      (param) => db.selectFrom("users").selectAll().where("id", "=", param("id")),
      USERS_KEPT,
    );
  }

  async create(input: {
    email: string;
    password: string;
    firstName?: string;
    lastName?: string;
    minPasswordLength?: number;
  }): Promise<UserRow> {
    const email = normaliseEmail(input.email);
    if (!EMAIL.test(email)) throw new AccountError(`"${input.email}" is not an e-mail address`);
    checkLength(input.password, input.minPasswordLength ?? MIN_PASSWORD_LENGTH);
    if (await this.findByEmail(email)) throw new AccountExists(`A user ${email} exists already`);
    return this.insert(email, await hashPassword(input.password), input);
  }

  /**
   * Makes the account of a sign-up whose password was hashed already (a mailed sign-up's); throws
   * AccountExists when the address has one.
   */
  async insert(
    email: string,
    passwordHash: string,
    input: { firstName?: string; lastName?: string } = {},
    db: Kysely<Database> | Transaction<Database> = this.db,
  ): Promise<UserRow> {
    const now = new Date().toISOString();
    // Two sign-ups with one address at once: the unique index decides.
    return db
      .insertInto("users")
      .values({
        email,
        password_hash: passwordHash,
        first_name: input.firstName ?? "",
        last_name: input.lastName ?? "",
        type: "user",
        is_active: 1,
        organization_id: null,
        parent_id: null,
        created_at: now,
        updated_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow()
      .catch((err) => {
        if (isUniqueViolation(err)) throw new AccountExists(`A user ${email} exists already`);
        throw err;
      });
  }

  findByEmail(email: string): Promise<UserRow | undefined> {
    return this.db
      .selectFrom("users")
      .selectAll()
      .where("email", "=", normaliseEmail(email))
      .executeTakeFirst();
  }

  async findById(id: number): Promise<UserRow | undefined> {
    return (await this.byId({ id }))[0];
  }

  /** The user when e-mail and password match an account; the same work is done when they do not. */
  async authenticate(email: string, password: string): Promise<UserRow | undefined> {
    if (password.length > MAX_PASSWORD_LENGTH) return undefined;
    const user = await this.findByEmail(email);
    if (!user) return void (await verifyNothing(password));
    return (await verifyPassword(user.password_hash, password)) ? user : undefined;
  }

  /**
   * Sets a new password and revokes every token issued before, ending every sign-in's row; answers the
   * new token version.
   */
  async setPassword(userId: number, password: string, minLength = MIN_PASSWORD_LENGTH): Promise<number> {
    checkLength(password, minLength);
    return this.storePasswordHash(userId, await hashPassword(password));
  }

  /** As setPassword, with the password hashed already (so that no transaction waits on hashing). */
  async storePasswordHash(
    userId: number,
    passwordHash: string,
    db: Kysely<Database> | Transaction<Database> = this.db,
  ): Promise<number> {
    await db.deleteFrom("devices").where("user_id", "=", userId).execute();
    const row = await db
      .updateTable("users")
      .set((eb) => ({
        password_hash: passwordHash,
        token_version: eb("token_version", "+", 1),
        updated_at: new Date().toISOString(),
      }))
      .where("id", "=", userId)
      .returning("token_version")
      .executeTakeFirstOrThrow();
    return row.token_version;
  }

  async count(): Promise<number> {
    const row = await this.db
      .selectFrom("users")
      .select((eb) => eb.fn.countAll().as("n"))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /**
   * On a fresh install, makes the demo account with a random password written to a file only the
   * owner can read. Returns that file's path when it made the account.
   */
  async ensureDemoAccount(dataDir: string): Promise<string | undefined> {
    if ((await this.count()) > 0) return undefined;
    const password = randomBytes(12).toString("base64url");
    const path = join(dataDir, DEMO_CREDENTIALS_FILE);
    writeFileSync(path, `email: ${DEMO_EMAIL}\npassword: ${password}\n`, { mode: 0o600 });
    chmodSync(path, 0o600);
    await this.create({ email: DEMO_EMAIL, password, firstName: "Demo", lastName: "User" });
    return path;
  }
}
