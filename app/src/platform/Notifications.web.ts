import type { Notifications } from "./Notifications";
import { facility } from "./facility";

/**
 * Browsers cannot show a notification at a set time unless the page (or a push server) is awake to send it,
 * so the web app offers no reminder rather than one that silently does not come.
 */
export class NoNotifications implements Notifications {
  readonly supported = false;

  requestPermission(): Promise<boolean> {
    return Promise.resolve(false);
  }

  async scheduleDaily(): Promise<void> {}

  async cancel(): Promise<void> {}

  onOpen(): () => void {
    return () => {};
  }
}

export const notifications = facility<Notifications>(() => new NoNotifications());
