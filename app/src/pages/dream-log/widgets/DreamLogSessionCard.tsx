// One session in the dream log: play control (a pen for a written dream), time, date, title, transcription
// (or processing notice), its marks (emotion, mood, kinds, tags) and kind.
import Feather from "@expo/vector-icons/Feather";
import FontAwesome5 from "@expo/vector-icons/FontAwesome5";
import { observer } from "mobx-react-lite";
import { memo, useMemo } from "react";
import { Platform, Pressable, StyleSheet, View } from "react-native";
import { Temporal } from "temporal-polyfill";

import { log } from "../../../log";
import { journalOf, KIND_LABELS, tagKey } from "../../../models/journal";
import { matchParts, type SearchMatch } from "../../../models/SearchMatch";
import { type Session, SessionType, transcriptionText } from "../../../models/Session";
import { emotionForSentiment, Vocabulary } from "../../../models/vocabulary";
import { push } from "../../../navigation";
import { type DateFormat, useDateFormat } from "../../../services/dateFormat";
import { useI18n } from "../../../services/i18nService";
import { unavailableLanguage, unavailableText } from "../../../models/unavailableLanguage";
import { WrittenMark } from "../../../widgets/WrittenMark";
import type { PlayAudioStore } from "../../../stores/PlayAudioStore";
import { font } from "../../../style/theme";
import { clockText, shownTime } from "../../../widgets/PlayAudioWidget";
import { Body } from "../../../widgets/TextWidgets";
import { usePlayAudioStore } from "../../../widgets/usePlayAudioStore";
import { themedStyles, useTheme } from "../../../style/useTheme";
import { Spinner } from "../../../widgets/Spinner";

/**
 * The date and HH:mm time of a creation time, in the reader's order (`dates`), in the device's time zone
 * when the text carries a zone designator (a dream told in the evening west of UTC keeps its evening's
 * date), as written when it does not; `today` (the present local date, without a time) when there is no
 * readable date-time.
 */
export function sessionDateText(
  createdAt: string | null,
  today: Temporal.PlainDate,
  dates: DateFormat,
  timeZone: string = Temporal.Now.timeZoneId(),
): string {
  if (createdAt !== null) {
    try {
      return dates.dateTime(Temporal.Instant.from(createdAt).toZonedDateTimeISO(timeZone).toPlainDateTime());
    } catch {
      // No zone designator: the written local date-time.
    }
    try {
      return dates.dateTime(Temporal.PlainDateTime.from(createdAt));
    } catch {
      log.error(`session creation time is not a date-time: ${createdAt}`);
    }
  }
  return dates.date(today);
}

export { transcriptionText };

/**
 * A transcription the backend gave up on. Without this the card would say "Processing" for good, although
 * nothing is running any more and the recording can be listened to.
 */
export function transcriptionFailed(session: Session): boolean {
  const first = session.analysis?.find((a) => a.analysisType === "transcription");
  return first?.status === "failed" && (first.result?.text ?? null) === null;
}

/** `match`: the text around the searched words, shown instead of the start of the transcription. */
type Props = { session: Session; match?: SearchMatch | null };

export const DreamLogSessionCard = memo(function DreamLogSessionCard({ session, match }: Props) {
  const styles = useStyles();
  const theme = useTheme();
  const t = useI18n();
  const dates = useDateFormat();
  const date = useMemo(
    () => sessionDateText(session.shownAt, Temporal.Now.plainDateISO(), dates),
    [session.shownAt, dates],
  );
  const transcription = transcriptionText(session);
  const journal = useMemo(() => journalOf(session), [session]);
  const unavailable = transcription === null ? unavailableLanguage(session) : null;
  const failed = transcription === null && (unavailable !== null || transcriptionFailed(session));
  // A session still being processed has no recording worth loading yet; one without a source cannot be played.
  const store = usePlayAudioStore(
    (transcription !== null || failed) && session.source !== null && !session.written
      ? { location: session.source, isUrl: true }
      : null,
  );

  const open = () => {
    store.player.stop().catch((e: unknown) => log.error("card playback stop failed:", e));
    push("/dream", { session });
  };

  return (
    // One control to open the dream, with the play control beside it rather than inside it.
    <View testID={`session-card-${session.uuid}`} style={styles.card}>
      {session.written ? (
        <WrittenMark />
      ) : (
        <PlayControl store={store} processing={transcription === null && !failed} />
      )}
      <Pressable
        testID="session-open"
        accessibilityRole="button"
        onPress={open}
        style={({ pressed }) => [styles.open, pressed && styles.pressed]}
      >
        <View style={styles.column}>
          {session.written ? null : <TimeText store={store} />}
          <Body style={[styles.date, session.written && styles.writtenDate]} testID="session-date">
            {date}
          </Body>
          {journal.title !== "" ? (
            <Body style={styles.title} numberOfLines={1} testID="session-title">
              {journal.title}
            </Body>
          ) : null}
          {match ? (
            <Body style={styles.text} numberOfLines={2} testID="session-match">
              {matchParts(match).map((part, i) =>
                part.hit ? (
                  <Body key={i} style={styles.hit} testID="session-match-hit">
                    {part.text}
                  </Body>
                ) : (
                  part.text
                ),
              )}
            </Body>
          ) : (
            <Body style={styles.text} numberOfLines={2} testID="session-text">
              {transcription ??
                (unavailable !== null
                  ? unavailableText(unavailable, t)
                  : failed
                    ? t("Not transcribed")
                    : t("Processing"))}
            </Body>
          )}
          <FeelingMarks session={session} />
          <JournalMarks kinds={journal.kinds} tags={journal.tags} />
        </View>
        <View
          testID="session-kind"
          accessibilityLabel={session.type === SessionType.positive ? "picture story" : "dream"}
          style={styles.kind}
        >
          <FontAwesome5
            name={session.type === SessionType.positive ? "image" : "moon"}
            size={22}
            color={theme.tones.ink}
          />
        </View>
      </Pressable>
    </View>
  );
});

// A browser reads a label only on an element with a role; one that is a picture of its label fits a mark.
const MARK_ROLE = Platform.OS === "web" ? "img" : undefined;

/** The emotion and the mood the user picked, each as a small labelled mark; nothing for what was not picked. */
function FeelingMarks({ session }: { session: Session }) {
  const styles = useStyles();
  const theme = useTheme();
  const t = useI18n();
  const vocabulary = useMemo(() => {
    const built = new Vocabulary();
    built.initTranslation(t);
    return built;
  }, [t]);
  const tag = (name: string) => session.meta?.find((m) => m.name === name)?.value;
  const emotionKey = emotionForSentiment(tag("sentiment"));
  const emotion = vocabulary.emotionOptions.find((e) => e.key === emotionKey) ?? null;
  const mood = vocabulary.moodForScore(tag("score"));
  if (emotion === null && mood === null) return null;
  return (
    <View style={styles.marks}>
      {emotion === null ? null : (
        <View
          testID="session-emotion"
          accessible
          role={MARK_ROLE}
          accessibilityLabel={t("Emotion: {{emotion}}").replace("{{emotion}}", emotion.label)}
          style={styles.mark}
        >
          <Body style={styles.markText}>{emotion.label}</Body>
        </View>
      )}
      {mood === null ? null : (
        <View
          testID="session-mood"
          accessible
          role={MARK_ROLE}
          accessibilityLabel={t("Mood: {{mood}}").replace("{{mood}}", mood.label)}
          style={styles.mark}
        >
          <FontAwesome5 name={mood.iconName} solid size={12} color={theme.tones.ink} />
          <Body style={styles.markText}>{mood.label}</Body>
        </View>
      )}
    </View>
  );
}

/** The kinds of dream, then the tags, each a small mark. */
function JournalMarks({ kinds, tags }: { kinds: readonly string[]; tags: readonly string[] }) {
  const styles = useStyles();
  const t = useI18n();
  if (kinds.length === 0 && tags.length === 0) return null;
  return (
    <View style={styles.marks} testID="session-journal">
      {kinds.map((kind) => (
        <View
          key={kind}
          testID={`session-kind-${kind}`}
          accessible
          role={MARK_ROLE}
          accessibilityLabel={t(KIND_LABELS[kind as keyof typeof KIND_LABELS])}
          style={[styles.mark, styles.kindMark]}
        >
          <Body style={styles.markText}>{t(KIND_LABELS[kind as keyof typeof KIND_LABELS])}</Body>
        </View>
      ))}
      {tags.map((tag) => (
        <View
          key={tag}
          testID={`session-tag-${tagKey(tag)}`}
          accessible
          role={MARK_ROLE}
          accessibilityLabel={t("Tag: {{tag}}").replace("{{tag}}", tag)}
          style={styles.mark}
        >
          <Body style={styles.markText}>{`#${tag}`}</Body>
        </View>
      ))}
    </View>
  );
}

type PlayControlProps = {
  store: PlayAudioStore;
  /** Still being transcribed: a recording not playable yet is work under way, not a fault. */
  processing?: boolean;
};

export const PlayControl = observer(function PlayControl({ store, processing = false }: PlayControlProps) {
  const styles = useStyles();
  const theme = useTheme();
  if (store.loadingAudio || (processing && !store.playable)) {
    return (
      <View style={styles.control} testID="card-loading">
        <Spinner label={processing ? "Processing" : "Loading"} size="small" color={theme.tones.ink} />
      </View>
    );
  }
  if (!store.playable) {
    return (
      <View style={styles.control} testID="card-not-playable">
        <Feather name="alert-circle" size={28} color={theme.tones.muted} />
      </View>
    );
  }
  return (
    <Pressable
      testID="play-button"
      accessibilityRole="button"
      accessibilityLabel={store.isPlaying ? "Stop" : "Play"}
      style={styles.control}
      onPress={() => void store.playAudio()}
    >
      <Feather name={store.isPlaying ? "stop-circle" : "play-circle"} size={32} color={theme.tones.ink} />
    </Pressable>
  );
});

export const TimeText = observer(function TimeText({ store }: { store: PlayAudioStore }) {
  const styles = useStyles();
  return (
    <Body style={styles.time} testID="session-time">
      {store.playable ? clockText(shownTime(store)) : "--:--"}
    </Body>
  );
});

const useStyles = themedStyles((theme) => ({
  card: {
    alignSelf: "stretch",
    flexDirection: "row",
    alignItems: "center",
    marginHorizontal: 12,
    marginVertical: 5,
    paddingVertical: 12,
    paddingHorizontal: 8,
    borderRadius: 12,
    backgroundColor: theme.tones.card,
    shadowColor: theme.tones.shadow,
    shadowOpacity: 0.12,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
    elevation: 2,
  },
  pressed: { backgroundColor: theme.tones.fill },
  open: { flex: 1, flexDirection: "row", alignItems: "center", borderRadius: 8 },
  control: { width: 48, height: 48, alignItems: "center", justifyContent: "center" },
  column: { flex: 1, alignItems: "flex-start", marginHorizontal: 8 },
  time: { ...font("700"), fontSize: 15 },
  date: { fontSize: 12, color: theme.tones.muted },
  writtenDate: { ...font("700"), fontSize: 15, color: theme.tones.ink },
  text: { fontSize: 14, alignSelf: "stretch" },
  title: { ...font("700"), fontSize: 15, alignSelf: "stretch" },
  kindMark: { backgroundColor: theme.tones.fill },
  hit: { ...font("700"), fontSize: 14 },
  marks: { flexDirection: "row", flexWrap: "wrap", gap: 6, marginTop: 6 },
  mark: {
    flexDirection: "row",
    alignItems: "center",
    gap: 4,
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 10,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: theme.tones.line,
  },
  markText: { fontSize: 12, color: theme.tones.ink },
  kind: { width: 44, height: 44, alignItems: "center", justifyContent: "center" },
}));
