// Adds an account:  npm run user:add -- EMAIL [--reset]
// The password comes from USER_PASSWORD when set, otherwise it is asked at the terminal (twice, not
// echoed), or read as one line from a pipe. It is never taken from the command line, where other
// users of the machine could see it. --reset sets a new password for an existing account and signs
// out everywhere.
import { createInterface } from "node:readline";
import { Writable } from "node:stream";
import { loadConfig } from "../config.ts";
import { createDb, migrateToLatest } from "../db/createDb.ts";
import { AccountError, UserAccounts } from "../accounts/UserAccounts.ts";

function ask(question: string): Promise<string> {
  const tty = process.stdin.isTTY;
  let muted = false;
  const output = new Writable({
    write(chunk, _enc, done) {
      if (!muted) process.stderr.write(chunk);
      done();
    },
  });
  const rl = createInterface({ input: process.stdin, output, terminal: !!tty });
  return new Promise((resolve, reject) => {
    if (tty) process.stderr.write(question);
    muted = true;
    rl.once("line", (line) => {
      resolve(line);
      rl.close();
      if (tty) process.stderr.write("\n");
    });
    rl.once("close", () => reject(new AccountError("No password given")));
  });
}

async function readPassword(): Promise<string> {
  if (process.env.USER_PASSWORD) return process.env.USER_PASSWORD;
  const first = await ask("Password: ");
  if (process.stdin.isTTY && (await ask("Repeat the password: ")) !== first) {
    throw new AccountError("The passwords differ");
  }
  return first;
}

async function main(args: string[]): Promise<number> {
  const reset = args.includes("--reset");
  const rest = args.filter((a) => a !== "--reset");
  if (rest.length !== 1 || rest[0].startsWith("-")) {
    console.error(
      "usage: npm run user:add -- EMAIL [--reset]   (password from USER_PASSWORD or the terminal)",
    );
    return 2;
  }
  // npm runs workspace scripts inside the workspace; settings such as DATA_DIR are meant relative to
  // where the command was typed.
  if (process.env.INIT_CWD) process.chdir(process.env.INIT_CWD);
  const config = loadConfig();
  const db = await createDb(config);
  try {
    await migrateToLatest(db);
    const accounts = new UserAccounts(db);
    const existing = await accounts.findByEmail(rest[0]);
    if (reset) {
      if (!existing) throw new AccountError(`There is no user ${rest[0]}`);
      await accounts.setPassword(existing.id, await readPassword());
      console.log(`New password set for ${existing.email}; earlier sign-ins are revoked.`);
    } else {
      if (existing)
        throw new AccountError(`A user ${existing.email} exists already (use --reset to set a new password)`);
      const user = await accounts.create({ email: rest[0], password: await readPassword() });
      console.log(`Added ${user.email} (id ${user.id}).`);
    }
    return 0;
  } catch (error) {
    if (error instanceof AccountError) {
      console.error(error.message);
      return 1;
    }
    throw error;
  } finally {
    await db.destroy();
  }
}

process.exitCode = await main(process.argv.slice(2));
