/*
 * Builds a test environment around module-level holders that the app's code reads, so one instance
 * at a time can own them. start() brings up the HTTP server, refills the registry and puts the
 * fakes into the holders; the test then scripts the server, drives the app and inspects the fakes
 * and logs. stop() undoes this and must be awaited before the next start(), or the two would
 * overwrite each other's shared state.
 */
import { AppModule } from "../AppModule";
import { type LogLevel, setLogSink } from "../log";
import { clearPendingNavigation } from "../navigation";
import { connectivity } from "../platform/Connectivity";
import { FakeConnectivity } from "./FakeConnectivity";
import { FakeNotifications } from "./FakeNotifications";
import { FakeOutboxStorage } from "./FakeOutboxStorage";
import { outboxStorage } from "../platform/OutboxStorage";
import { files } from "../platform/Files";
import { keyValueStorage } from "../platform/KeyValueStorage";
import { notifications } from "../platform/Notifications";
import { secureStorage } from "../platform/SecureStorage";
import { registry } from "../registry";
import { Api } from "../shared/api";
import { FakeKeyValueStorage } from "./FakeKeyValueStorage";
import { FakeSecureStorage } from "./FakeSecureStorage";
import { NodeFiles } from "./NodeFiles";
import { TestHttpServer } from "./TestHttpServer";

export type LogEntry = { level: LogLevel; message: string };

/**
 * The app's shared objects wired to a real backend stand-in: a fresh registry as AppModule fills it, the
 * shared Api pointed at a TestHttpServer, fake secure storage, files on disk and captured log entries.
 */
export class TestApp {
  readonly logs: LogEntry[] = [];
  readonly storage = new FakeSecureStorage();
  readonly settingsStorage = new FakeKeyValueStorage();
  readonly notifications = new FakeNotifications(true);
  readonly files = new NodeFiles();
  readonly outbox = new FakeOutboxStorage();
  readonly connectivity = new FakeConnectivity();
  /**
   * Does nothing until start() swaps in the function returned by setLogSink.
   */
  private restoreLog: () => void = () => {};

  private constructor(readonly server: TestHttpServer) {}

  static async start(options: { timeoutMs?: number } = {}): Promise<TestApp> {
    // The server is listening before any shared object is touched, since its port is only known
    // then.
    const app = new TestApp(await TestHttpServer.start());
    registry.reset();
    clearPendingNavigation();
    AppModule.binds(registry);
    // Comes after AppModule.binds so that the Api with the test server's address is the last one
    // registered.
    registry.lazySingleton(Api, () => new Api(app.server.apiUrl, { timeoutMs: options.timeoutMs }));
    secureStorage.set(app.storage);
    keyValueStorage.set(app.settingsStorage);
    notifications.set(app.notifications);
    files.set(app.files);
    outboxStorage.set(app.outbox);
    connectivity.set(app.connectivity);
    app.restoreLog = setLogSink((level, message) => app.logs.push({ level, message }));
    return app;
  }

  get api(): Api {
    return registry.get(Api);
  }

  /**
   * Filters the captured entries on each call, so the result is a snapshot in logging order.
   */
  errors(): string[] {
    return this.logs.filter((l) => l.level === "error").map((l) => l.message);
  }

  async stop(): Promise<void> {
    this.restoreLog();
    secureStorage.set(undefined);
    keyValueStorage.set(undefined);
    notifications.set(undefined);
    files.set(undefined);
    outboxStorage.set(undefined);
    connectivity.set(undefined);
    registry.reset();
    clearPendingNavigation();
    // Everything above runs synchronously, so the shared objects are already detached while open
    // connections are being dropped.
    await this.server.close();
  }
}
