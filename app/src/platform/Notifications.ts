import * as ExpoNotifications from "expo-notifications";
import { Platform } from "react-native";

import { facility } from "./facility";

export type DailyTime = { hour: number; minute: number };
export type NotificationText = { title: string; body: string };

/** Local notifications repeated every day. See facility.ts for the pattern. */
export interface Notifications {
  /** Whether this platform can remind the user at all; where not, the setting is not offered. */
  readonly supported: boolean;
  /** True when notifications may be shown; asks the user only if they have not answered yet. */
  requestPermission(): Promise<boolean>;
  /** Shows `text` every day at `at` (device time), replacing what was scheduled under `id`. */
  scheduleDaily(id: string, at: DailyTime, text: NotificationText): Promise<void>;
  /** Cancelling what is not scheduled is not an error. */
  cancel(id: string): Promise<void>;
  /**
   * Calls `listener` with the id of a notification the user tapped, including the one that started the app.
   * Returns the unsubscription.
   */
  onOpen(listener: (id: string) => void): () => void;
}

const CHANNEL = "reminder";

export class ExpoLocalNotifications implements Notifications {
  readonly supported = true;

  async requestPermission(): Promise<boolean> {
    // Android 13 and later only ask once a channel exists.
    if (Platform.OS === "android") {
      await ExpoNotifications.setNotificationChannelAsync(CHANNEL, {
        name: "Reminder",
        importance: ExpoNotifications.AndroidImportance.DEFAULT,
      });
    }
    const current = await ExpoNotifications.getPermissionsAsync();
    if (current.granted) return true;
    if (!current.canAskAgain) return false;
    return (await ExpoNotifications.requestPermissionsAsync()).granted;
  }

  async scheduleDaily(id: string, at: DailyTime, text: NotificationText): Promise<void> {
    await this.cancel(id);
    await ExpoNotifications.scheduleNotificationAsync({
      identifier: id,
      content: { title: text.title, body: text.body },
      trigger: {
        type: ExpoNotifications.SchedulableTriggerInputTypes.DAILY,
        hour: at.hour,
        minute: at.minute,
        channelId: CHANNEL,
      },
    });
  }

  cancel(id: string): Promise<void> {
    return ExpoNotifications.cancelScheduledNotificationAsync(id);
  }

  onOpen(listener: (id: string) => void): () => void {
    const opened = (response: ExpoNotifications.NotificationResponse | null) => {
      if (response) listener(response.notification.request.identifier);
    };
    opened(ExpoNotifications.getLastNotificationResponse());
    const subscription = ExpoNotifications.addNotificationResponseReceivedListener(opened);
    return () => subscription.remove();
  }
}

export const notifications = facility<Notifications>(() => new ExpoLocalNotifications());
