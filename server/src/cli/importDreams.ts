// Loads an export into an account:  npm run import -w server -- FILE.zip --user EMAIL
// Uses the backend's settings (DATA_DIR, DATABASE_URL, S3_*), so it writes where the backend reads.
// Importing the same file again adds nothing; a damaged or foreign file is refused with nothing written.
import { resolve } from "node:path";
import { loadConfig } from "../config.ts";
import { createDb, migrateToLatest } from "../db/createDb.ts";
import { UserAccounts } from "../accounts/UserAccounts.ts";
import { createStorage } from "../storage/createStorage.ts";
import { DreamImport, ImportRefused } from "../transfer/DreamImport.ts";

const USAGE = "usage: npm run import -w server -- FILE.zip --user EMAIL";

async function main(args: string[]): Promise<number> {
  const at = args.indexOf("--user");
  const email = at === -1 ? undefined : args[at + 1];
  const files = args.filter((_, i) => at === -1 || (i !== at && i !== at + 1));
  if (!email || files.length !== 1 || files[0].startsWith("-")) {
    console.error(USAGE);
    return 2;
  }
  // npm runs workspace scripts inside the workspace; paths and DATA_DIR are meant from where it was typed.
  if (process.env.INIT_CWD) process.chdir(process.env.INIT_CWD);
  const file = resolve(files[0]);
  const config = loadConfig();
  const db = await createDb(config);
  try {
    await migrateToLatest(db);
    const user = await new UserAccounts(db).findByEmail(email);
    if (!user) {
      console.error(`There is no user ${email} (add one with npm run user:add -- ${email})`);
      return 1;
    }
    const { added, present } = await new DreamImport(db, createStorage(config), {
      maxUploadBytes: config.maxUploadBytes,
    }).run(file, user.id);
    console.log(
      `Imported ${added} dream${added === 1 ? "" : "s"} into ${user.email}` +
        (present > 0 ? `; ${present} ${present === 1 ? "was" : "were"} there already` : "") +
        ".",
    );
    return 0;
  } catch (error) {
    if (error instanceof ImportRefused) {
      console.error(error.message);
      return 1;
    }
    throw error;
  } finally {
    await db.destroy();
  }
}

process.exitCode = await main(process.argv.slice(2));
