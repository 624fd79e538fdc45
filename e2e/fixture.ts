// What most browser test files start from: the real backend with one account on it, and Chromium, for the
// length of the file; each test then opens its own fresh browser profile on it.
import { after, before } from "node:test";

import type { Browser, Page } from "playwright-core";

import { accessToken, addUser, launchBrowser, signInOnPage, startBackend, type Backend } from "./harness.ts";

export interface SignedInUser {
  /** The running backend; a test that restarts it puts the new one here, and it is stopped at the end. */
  backend: Backend;
  readonly browser: Browser;
  readonly email: string;
  readonly password: string;
  /** The account's bearer header, for seeding and checking through the API. */
  readonly auth: { authorization: string };
  /** Signs in through the login screen and waits until the sign-in is stored, as a reload finds it. */
  signIn(page: Page): Promise<void>;
}

/**
 * Registers the file's `before` and `after`: a backend (TRANSCRIBER none unless `env` says otherwise) with
 * the account, a browser with `browserArgs`, and `setUp` run once both are there (seeding, for example).
 */
export function backendWithUser(options: {
  email: string;
  password: string;
  env?: Record<string, string>;
  browserArgs?: string[];
  setUp?: (user: SignedInUser) => Promise<void>;
}): SignedInUser {
  const { email, password } = options;
  let backend: Backend | undefined;
  let browser: Browser | undefined;
  let auth: { authorization: string } | undefined;
  const started = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`the ${what} is not started: use it inside a test`);
    return value;
  };
  const user: SignedInUser = {
    get backend() {
      return started(backend, "backend");
    },
    set backend(next) {
      backend = next;
    },
    get browser() {
      return started(browser, "browser");
    },
    email,
    password,
    get auth() {
      return started(auth, "account");
    },
    signIn: (page) => signInOnPage(page, started(backend, "backend").url, email, password),
  };
  before(async () => {
    backend = await startBackend({ TRANSCRIBER: "none", ...options.env });
    addUser(backend, email, password);
    auth = { authorization: `Bearer ${await accessToken(backend, email, password)}` };
    browser = await launchBrowser(options.browserArgs);
    await options.setUp?.(user);
  });
  after(async () => {
    await browser?.close();
    await backend?.stop();
  });
  return user;
}
