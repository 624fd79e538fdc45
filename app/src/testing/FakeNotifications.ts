import type { DailyTime, NotificationText, Notifications } from "../platform/Notifications";

type Scheduled = { at: DailyTime; text: NotificationText };

/**
 * The device's notification centre: a permission the user answers once (later requests return the first
 * answer without asking), daily notifications by id, and taps delivered to the listeners.
 */
export class FakeNotifications implements Notifications {
  readonly supported: boolean;
  readonly scheduled = new Map<string, Scheduled>();
  /** How often the user was actually asked. */
  prompts = 0;
  private answer: boolean | null = null;
  private readonly listeners = new Set<(id: string) => void>();

  /** `userAnswer`: what the user replies when asked. */
  constructor(
    private readonly userAnswer: boolean,
    options: { supported?: boolean } = {},
  ) {
    this.supported = options.supported ?? true;
  }

  async requestPermission(): Promise<boolean> {
    await tick();
    if (this.answer === null) {
      this.prompts += 1;
      this.answer = this.userAnswer;
    }
    return this.answer;
  }

  async scheduleDaily(id: string, at: DailyTime, text: NotificationText): Promise<void> {
    await tick();
    if (this.answer !== true) throw new Error("notifications are not permitted");
    if (!Number.isInteger(at.hour) || at.hour < 0 || at.hour > 23 || at.minute < 0 || at.minute > 59)
      throw new RangeError(`not a time of day: ${at.hour}:${at.minute}`);
    this.scheduled.set(id, { at, text });
  }

  async cancel(id: string): Promise<void> {
    await tick();
    this.scheduled.delete(id);
  }

  onOpen(listener: (id: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The user taps the notification `id`. */
  tap(id: string): void {
    for (const listener of this.listeners) listener(id);
  }
}

const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
