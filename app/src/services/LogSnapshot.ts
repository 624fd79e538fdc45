// The first page of the dream log as last loaded, kept on the device, so that the app opened with no
// connection still shows the latest dreams. One copy, its owner's id beside it; forgotten at sign-out.
import { log } from "../log";
import { keyValueStorage, type KeyValueStorage } from "../platform/KeyValueStorage";
import { SessionsRepository, type SessionPage } from "../repository/SessionsRepository";

const KEY = "log-snapshot";

export class LogSnapshot {
  constructor(private readonly storage: KeyValueStorage = keyValueStorage.get()) {}

  /** Keeps `answer` (a first page as the backend sent it) as `userId`'s. A failure to keep it is only logged. */
  async save(userId: number, answer: unknown): Promise<void> {
    try {
      await this.storage.set(KEY, JSON.stringify({ userId, answer }));
    } catch (e) {
      log.error("the log could not be kept on the device:", e);
    }
  }

  /** `userId`'s kept page; none when nothing is kept, it is another user's, or it cannot be read. */
  async load(userId: number): Promise<SessionPage | null> {
    try {
      const text = await this.storage.get(KEY);
      if (text === null) return null;
      const kept = JSON.parse(text) as { userId?: unknown; answer?: unknown };
      return kept.userId === userId ? SessionsRepository.readPage(kept.answer) : null;
    } catch (e) {
      log.error("the log kept on the device could not be read:", e);
      return null;
    }
  }

  async clear(): Promise<void> {
    try {
      await this.storage.remove(KEY);
    } catch (e) {
      log.error("the log kept on the device could not be removed:", e);
    }
  }
}
