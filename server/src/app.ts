// The HTTP server: the JSON API under /api/, the embedded storage endpoint, the prompt pictures and,
// when WEB_DIR holds a build, the web app at "/" with index.html for unknown non-API paths.
import { existsSync } from "node:fs";
import { join } from "node:path";
import cors from "@fastify/cors";
import multipart from "@fastify/multipart";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance, type FastifyRequest } from "fastify";
import type { Kysely } from "kysely";
import type { Config } from "./config.ts";
import type { Database } from "./db/schema.ts";
import { PendingOnlyQueue, type AnalysisQueue } from "./jobs/AnalysisQueue.ts";
import { forgetJobs } from "./jobs/JobStore.ts";
import type { Storage } from "./storage/Storage.ts";
import { AccountMail } from "./accounts/AccountMail.ts";
import { Devices } from "./accounts/Devices.ts";
import { LoginThrottle } from "./accounts/LoginThrottle.ts";
import { MailThrottle } from "./accounts/MailThrottle.ts";
import { smtpMailer } from "./accounts/Mailer.ts";
import { SignupThrottle } from "./accounts/SignupThrottle.ts";
import { Tokens } from "./accounts/Tokens.ts";
import { UserAccounts } from "./accounts/UserAccounts.ts";
import { accountRoutes } from "./http/accountRoutes.ts";
import { bearerAuthentication } from "./http/authentication.ts";
import { deviceRoutes } from "./http/deviceRoutes.ts";
import { mailedLinkRoutes } from "./http/mailedLinkRoutes.ts";
import { installControlCharacterCheck } from "./http/controlCharacterCheck.ts";
import { clientErrorHandler, frameworkErrors, installErrorHandling } from "./http/errorHandling.ts";
import { HttpError } from "./http/HttpError.ts";
import { installRequestTimeouts } from "./http/requestTimeouts.ts";
import { installSecurityHeaders } from "./http/securityHeaders.ts";
import { promptRoutes } from "./http/promptRoutes.ts";
import { searchRoutes } from "./http/searchRoutes.ts";
import { sessionRoutes } from "./http/sessionRoutes.ts";
import { exportRoutes } from "./http/exportRoutes.ts";
import { storageRoutes } from "./http/storageRoutes.ts";
import { keepRawVary, webFileHeaders } from "./http/webCaching.ts";
import { PromptLibrary } from "./prompts/PromptLibrary.ts";
import { loadOrCreateSecret } from "./secrets.ts";
import { IndexUpkeep } from "./search/IndexUpkeep.ts";
import { ReadPool } from "./search/ReadPool.ts";
import { inlineReader, type SearchReader } from "./search/SearchReader.ts";
import { SessionAnswers } from "./sessions/SessionAnswers.ts";
import { SessionDeletion } from "./sessions/SessionDeletion.ts";
import { SessionStore } from "./sessions/SessionStore.ts";
import { RecordingRemovals } from "./storage/RecordingRemovals.ts";
import { DreamExport } from "./transfer/DreamExport.ts";
import { keyGenerations } from "./storage/keyGenerations.ts";
import { LocalStorage } from "./storage/LocalStorage.ts";

const REMOVAL_SWEEP_MS = 60_000;
/** How soon after a write its words are counted and the search index's pieces merged. */
const INDEX_UPKEEP_MS = 250;

export interface ServerDeps {
  /** Migrated already; owned by the caller, which also closes it. */
  db: Kysely<Database>;
  storage: Storage;
  /** Told about sessions to analyse; leaves them pending when omitted. */
  queue?: AnalysisQueue;
}

/** Signatures in signed storage links are credentials: keep them out of the log. */
function loggedUrl(url: string): string {
  return url.replace(/([?&](?:signature|X-Amz-Signature|X-Amz-Credential)=)[^&]*/gi, "$1…");
}

/** Where the page uploads and plays recordings when they live in S3 rather than here. */
function storageOrigins(config: Config): string | undefined {
  const s3 = config.s3;
  if (!s3) return undefined;
  if (s3.endpoint) {
    const url = new URL(s3.endpoint);
    return s3.forcePathStyle ? url.origin : `${url.protocol}//${s3.bucket}.${url.host}`;
  }
  return `https://${s3.bucket}.s3.${s3.region}.amazonaws.com https://s3.${s3.region}.amazonaws.com`;
}

function searchReader(config: Config, db: Kysely<Database>, warn: (line: string) => void): SearchReader {
  if (config.readThreads === 0) return inlineReader(db);
  try {
    return new ReadPool(config, config.readThreads);
  } catch (e) {
    // A read-only install cannot hold the threads' code: the reads then run on this thread.
    warn(`search and insights run without reading threads: ${String(e)}`);
    return inlineReader(db);
  }
}

/**
 * Mailed links (password reset, sign-up) when mail is set up and PUBLIC_URL names where they lead:
 * a link built from the request's own host could carry a victim's token to a stranger's site.
 */
function accountMail(app: FastifyInstance, config: Config, deps: ServerDeps, accounts: UserAccounts) {
  if (!config.mail) return undefined;
  if (!config.publicUrl) {
    app.log.warn("mail is set up but PUBLIC_URL is not: password resets and mailed sign-ups stay off");
    return undefined;
  }
  const mailer = smtpMailer(config.mail);
  const links = new AccountMail(deps.db, accounts, mailer, config.publicUrl, (line) => app.log.warn(line));
  // Mails asked for before closing are still sent.
  app.addHook("onClose", async () => {
    await links.idle();
    mailer.close();
  });
  const throttle = new MailThrottle(deps.db, {
    perAddress: config.mailPerAddressPerHour,
    perClient: config.mailPerClientPerHour,
  });
  return { links, throttle };
}

export async function buildServer(config: Config, deps: ServerDeps): Promise<FastifyInstance> {
  const app = Fastify({
    logger: {
      level: config.logLevel,
      serializers: {
        req: (req: FastifyRequest) => ({
          method: req.method,
          url: loggedUrl(req.url),
          remoteAddress: req.ip,
          referer: req.headers["x-halvik-referer"],
        }),
      },
    },
    bodyLimit: 1024 * 1024,
    frameworkErrors,
    clientErrorHandler,
    // Behind a proxy every request comes from its address: only listed proxies may name the client.
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
    ajv: { customOptions: { coerceTypes: true, removeAdditional: false, allErrors: false } },
  });
  installErrorHandling(app);
  installControlCharacterCheck(app);
  installSecurityHeaders(app, { storageOrigin: storageOrigins(config) });
  installRequestTimeouts(app, {
    requestMs: config.requestTimeoutSeconds * 1000,
    uploadIdleMs: config.uploadIdleTimeoutSeconds * 1000,
  });

  await app.register(cors, {
    origin: config.corsOrigins,
    methods: ["GET", "HEAD", "POST", "PUT", "DELETE", "OPTIONS"],
    allowedHeaders: ["Authorization", "Content-Type", "X-Halvik-Referer", "Range"],
    exposedHeaders: [
      "Content-Length",
      "Content-Range",
      "Accept-Ranges",
      "Content-Disposition",
      "X-Export-Size-Estimate",
    ],
    maxAge: 600,
  });
  await app.register(multipart, {
    limits: { fieldSize: 256 * 1024, fields: 40, files: 1, parts: 50, fileSize: config.maxUploadBytes + 1 },
  });
  // OAuth2-style sign-in forms may also arrive URL-encoded.
  app.addContentTypeParser("application/x-www-form-urlencoded", { parseAs: "string" }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  const queue = deps.queue ?? new PendingOnlyQueue();
  const accounts = new UserAccounts(deps.db);
  const tokens = new Tokens(
    config.jwtSecret ?? loadOrCreateSecret(config.dataDir, "jwt-secret"),
    config.tokenTtlSeconds,
  );
  const throttle = new LoginThrottle(deps.db, {
    maxFailures: config.loginMaxFailures,
    maxFailuresPerAccount: config.loginMaxFailuresPerAccount,
    maxFailuresPerClient: config.loginMaxFailuresPerClient,
    windowMs: config.loginFailureWindowSeconds * 1000,
    baseLockMs: config.loginLockSeconds * 1000,
  });
  const sessions = new SessionStore(deps.db, deps.storage);
  const answers = new SessionAnswers(deps.db, deps.storage, sessions, config.sourceUrlTtlSeconds);
  const removals = new RecordingRemovals(deps.db, deps.storage, {
    uploadTtlSeconds: config.uploadUrlTtlSeconds,
    log: (line) => app.log.warn(line),
  });
  const deletion = new SessionDeletion(sessions, removals, forgetJobs);
  const prompts = new PromptLibrary(config.dataDir);
  const devices = new Devices(deps.db, config.tokenTtlSeconds);
  const authenticate = bearerAuthentication(tokens, devices);
  app.decorateRequest("user", null);
  app.decorateRequest("device", null);

  app.get("/api/health", () => ({ status: "ok" }));
  const signups = new SignupThrottle(deps.db, config.signupPerClientPerHour);
  const mail = accountMail(app, config, deps, accounts);
  accountRoutes(app, {
    config,
    mail,
    languages: queue.languages,
    accounts,
    tokens,
    devices,
    throttle,
    signups,
    deletion,
    authenticate,
  });
  deviceRoutes(app, { devices, authenticate });
  if (mail) {
    mailedLinkRoutes(app, {
      db: deps.db,
      links: mail.links,
      mailThrottle: mail.throttle,
      throttle,
      accounts,
      devices,
      tokens,
    });
  }
  sessionRoutes(app, {
    config,
    sessions,
    answers,
    deletion,
    storage: deps.storage,
    prompts,
    queue,
    authenticate,
  });
  const reader = searchReader(config, deps.db, (line) => app.log.warn(line));
  app.addHook("onClose", () => reader.close());
  const upkeep = new IndexUpkeep(deps.db, (line) => app.log.warn(line));
  searchRoutes(app, { config, reader, upkeep, answers, authenticate });
  exportRoutes(app, { config, exporter: new DreamExport(deps.db, deps.storage, answers), authenticate });
  promptRoutes(app, prompts);
  if (deps.storage instanceof LocalStorage) {
    deps.storage.useKeyGenerations(keyGenerations(deps.db));
    storageRoutes(app, {
      storage: deps.storage,
      maxUploadBytes: config.maxUploadBytes,
      onStored: (key) => sessions.markUploaded(key),
      isRemoved: (key) => removals.isRemoved(key),
    });
  }

  // The static plugin also gives reply.sendFile, which the picture and recording routes use.
  const webDir = config.webDir && existsSync(join(config.webDir, "index.html")) ? config.webDir : undefined;
  await app.register(fastifyStatic, {
    root: webDir ?? config.dataDir,
    serve: !!webDir,
    prefix: "/",
    wildcard: true,
    index: ["index.html"],
    // Files such as .source-hash describe the build; they are not part of the site.
    dotfiles: "ignore",
    // The build writes brotli and gzip files beside its text files; each client gets what it accepts.
    preCompressed: !!webDir,
    // Cache-Control of web files is set by webFileHeaders; other senders ask for their own.
    cacheControl: false,
    setHeaders: webDir ? webFileHeaders(webDir) : undefined,
  });
  if (webDir) app.addHook("onSend", keepRawVary);
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split("?")[0];
    // App routes get the page; a missing file (an old script, /favicon.ico) is a 404, never HTML in its place.
    const lastSegment = path.slice(path.lastIndexOf("/") + 1);
    if (
      webDir &&
      (request.method === "GET" || request.method === "HEAD") &&
      !path.startsWith("/api/") &&
      path !== "/api" &&
      !lastSegment.includes(".")
    ) {
      return reply.type("text/html; charset=utf-8").sendFile("index.html", webDir);
    }
    throw new HttpError(404, "Not Found");
  });
  // Removals left over from before a restart, or that failed, are retried from here.
  app.addHook("onReady", () => Promise.resolve(removals.start(REMOVAL_SWEEP_MS)));
  app.addHook("onClose", () => Promise.resolve(removals.stop()));
  app.addHook("onReady", () => Promise.resolve(upkeep.start(INDEX_UPKEEP_MS)));
  app.addHook("onClose", () => upkeep.stop());
  return app;
}
