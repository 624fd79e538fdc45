// A real SMTP server on 127.0.0.1 for the tests: it takes what the backend sends (with the
// credentials of its URL) and parses each message, so a test reads the mail a person would get.
import { simpleParser, type ParsedMail } from "mailparser";
import { SMTPServer } from "smtp-server";

export interface MailServer {
  /** SMTP_URL for the backend, credentials included. */
  url: string;
  received: ParsedMail[];
  /** The next message to `to` not taken yet; waits for it. */
  next(to: string): Promise<ParsedMail>;
  close(): Promise<void>;
}

const USER = "mailer";
const PASSWORD = "smtp secret";

export async function startMailServer(): Promise<MailServer> {
  const received: ParsedMail[] = [];
  const taken = new Set<ParsedMail>();
  const waiting: (() => void)[] = [];
  const server = new SMTPServer({
    disabledCommands: ["STARTTLS"],
    allowInsecureAuth: true,
    onAuth(auth, _session, callback) {
      if (auth.username === USER && auth.password === PASSWORD) callback(null, { user: USER });
      else callback(new Error("Invalid username or password"));
    },
    onData(stream, _session, callback) {
      simpleParser(stream).then(
        (mail) => {
          received.push(mail);
          for (const wake of waiting.splice(0)) wake();
          callback();
        },
        (error: Error) => callback(error),
      );
    },
    logger: false,
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.server.address() as { port: number }).port;

  return {
    url: `smtp://${USER}:${encodeURIComponent(PASSWORD)}@127.0.0.1:${port}`,
    received,
    async next(to) {
      for (;;) {
        const mail = received.find((m) => !taken.has(m) && recipientsOf([m]).includes(to.toLowerCase()));
        if (mail) {
          taken.add(mail);
          return mail;
        }
        await new Promise<void>((resolve) => waiting.push(resolve));
      }
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Recipients of every message received, lower case. */
export function recipientsOf(mails: ParsedMail[]): string[] {
  return mails.flatMap((m) =>
    [m.to ?? []].flat().flatMap((a) => a.value.map((v) => v.address!.toLowerCase())),
  );
}
