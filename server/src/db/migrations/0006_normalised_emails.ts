import type { Kysely } from "kysely";

// E-mail addresses are kept trimmed, NFC-normalised and lower-cased, so that one address written two
// ways is one account. Accounts that would become one are not merged: the backend does not start
// until their owner has changed one of them.
const normalise = (email: string) => email.trim().toLowerCase().normalize("NFC");

export async function up(db: Kysely<any>): Promise<void> {
  const users = (await db.selectFrom("users").select(["id", "email"]).orderBy("id").execute()) as {
    id: number;
    email: string;
  }[];
  const byAddress = new Map<string, { id: number; email: string }[]>();
  for (const user of users) {
    const address = normalise(user.email);
    byAddress.set(address, [...(byAddress.get(address) ?? []), user]);
  }
  const clashes = [...byAddress.entries()].filter(([, same]) => same.length > 1);
  if (clashes.length > 0) {
    const list = clashes
      .map(([address, same]) => `${address}: ${same.map((u) => `id ${u.id} "${u.email}"`).join(", ")}`)
      .join("; ");
    throw new Error(
      `Some accounts have e-mail addresses that differ only in case, spaces or Unicode form (${list}). ` +
        "Change the address of all but one of each in the users table, then start again.",
    );
  }
  for (const user of users) {
    const address = normalise(user.email);
    if (address !== user.email)
      await db.updateTable("users").set({ email: address }).where("id", "=", user.id).execute();
  }
}

export async function down(): Promise<void> {}
