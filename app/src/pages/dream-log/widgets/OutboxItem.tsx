// A dream kept on the device that has not reached the backend yet: when it was recorded, its recording (or
// the start of its text), "Send now" and Discard (after a confirmation, since it exists nowhere else).
import { observer } from "mobx-react-lite";
import { useMemo, useState } from "react";
import { Pressable, View } from "react-native";
import { Temporal } from "temporal-polyfill";

import { log } from "../../../log";
import type { OutboxEntry } from "../../../models/OutboxEntry";
import { registry } from "../../../registry";
import { type DateFormat, useDateFormat } from "../../../services/dateFormat";
import { useI18n } from "../../../services/i18nService";
import { OutboxStore } from "../../../stores/OutboxStore";
import { font } from "../../../style/theme";
import { themedStyles, useTheme } from "../../../style/useTheme";
import { Body } from "../../../widgets/TextWidgets";
import { usePlayAudioStore } from "../../../widgets/usePlayAudioStore";
import { WrittenMark } from "../../../widgets/WrittenMark";
import { PlayControl, TimeText } from "./DreamLogSessionCard";
import { Spinner } from "../../../widgets/Spinner";

/** The date and HH:mm time of an instant in the device's time zone; the text itself when it is not one. */
export function localTimeText(
  iso: string,
  dates: DateFormat,
  timeZone: string = Temporal.Now.timeZoneId(),
): string {
  try {
    return dates.dateTime(Temporal.Instant.from(iso).toZonedDateTimeISO(timeZone));
  } catch {
    return iso;
  }
}

export const OutboxItem = observer(function OutboxItem({ entry }: { entry: OutboxEntry }) {
  const styles = useStyles();
  const theme = useTheme();
  const t = useI18n();
  const [outbox] = useState(() => registry.get(OutboxStore));
  const [confirming, setConfirming] = useState(false);
  const player = usePlayAudioStore(entry.file !== null ? { location: entry.file, isUrl: false } : null);
  const dates = useDateFormat();
  const recordedAt = useMemo(() => localTimeText(entry.startedAt, dates), [entry.startedAt, dates]);
  const sending = outbox.sendingId === entry.id;
  const status =
    entry.problem === "missing-file"
      ? t("The recording of this dream is missing")
      : entry.problem === "refused"
        ? t("The server did not accept this dream")
        : sending
          ? t("Sending")
          : t("Waiting to send");

  const sendNow = () => {
    outbox.sendNow(entry.id).catch((e: unknown) => log.error("outbox: send now failed:", e));
  };
  const discard = () => {
    setConfirming(false);
    player.player.stop().catch((e: unknown) => log.error("outbox playback stop failed:", e));
    outbox.discard(entry.id).catch((e: unknown) => log.error("outbox: discard failed:", e));
  };

  return (
    <View style={styles.card} testID={`outbox-item-${entry.id}`}>
      <View style={styles.row}>
        {entry.kind === "text" ? <WrittenMark /> : <PlayControl store={player} />}
        <View style={styles.column}>
          {entry.kind === "text" ? (
            <Body style={styles.text} numberOfLines={1} testID="outbox-text">
              {entry.text}
            </Body>
          ) : (
            <TimeText store={player} />
          )}
          <Body style={styles.date} testID="outbox-recorded-at">
            {recordedAt}
          </Body>
          <Body style={[styles.status, entry.problem && styles.problem]} testID="outbox-status">
            {status}
          </Body>
        </View>
        {sending ? <Spinner label="Sending" color={theme.tones.ink} testID="outbox-sending" /> : null}
      </View>
      {confirming ? (
        <View style={styles.confirm} testID="outbox-confirm">
          <Body style={styles.question}>{t("Discard this dream?")}</Body>
          <View style={styles.actions}>
            <Action testID="outbox-keep" label={t("Keep")} onPress={() => setConfirming(false)} />
            <Action testID="confirm-discard" label={t("Discard")} onPress={discard} danger />
          </View>
        </View>
      ) : (
        <View style={styles.actions}>
          {entry.problem === "missing-file" ? null : (
            <Action testID="outbox-send-now" label={t("Send now")} onPress={sendNow} disabled={sending} />
          )}
          <Action
            testID="outbox-discard"
            label={t("Discard")}
            onPress={() => setConfirming(true)}
            disabled={sending}
            danger
          />
        </View>
      )}
    </View>
  );
});

function Action(props: {
  testID: string;
  label: string;
  onPress: () => void;
  disabled?: boolean;
  danger?: boolean;
}) {
  const styles = useStyles();
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="button"
      aria-disabled={props.disabled}
      disabled={props.disabled}
      hitSlop={6}
      style={({ pressed }) => [styles.action, pressed && styles.pressed, props.disabled && styles.disabled]}
      onPress={props.onPress}
    >
      <Body style={[styles.actionText, props.danger && styles.danger]}>{props.label}</Body>
    </Pressable>
  );
}

const useStyles = themedStyles((theme) => ({
  card: {
    alignSelf: "stretch",
    marginHorizontal: 12,
    marginVertical: 5,
    paddingVertical: 10,
    paddingHorizontal: 8,
    borderRadius: 12,
    borderWidth: 1,
    borderStyle: "dashed",
    borderColor: theme.tones.line,
    backgroundColor: theme.tones.card,
  },
  row: { flexDirection: "row", alignItems: "center" },
  column: { flex: 1, alignItems: "flex-start", marginHorizontal: 8 },
  date: { fontSize: 12, color: theme.tones.muted },
  text: { fontSize: 14, alignSelf: "stretch" },
  status: { ...font("600"), fontSize: 14 },
  // The theme's error colour keeps AA contrast on the card; the red of the tones does not, on white.
  problem: { color: theme.colors.error },
  confirm: { marginTop: 6, gap: 4 },
  question: { ...font("600"), fontSize: 14, marginHorizontal: 8 },
  actions: { flexDirection: "row", justifyContent: "flex-end", gap: 8, marginTop: 4 },
  action: { minHeight: 36, paddingHorizontal: 14, borderRadius: 18, justifyContent: "center" },
  actionText: { ...font("600"), fontSize: 14 },
  danger: { color: theme.colors.error },
  pressed: { backgroundColor: theme.tones.fill },
  disabled: { opacity: 0.4 },
}));
