// One dream: its picture, its title, night, emotion, mood, kinds and tags to correct, its recording (none for
// a written dream) with the text following it, its transcription to correct or to make again, Share, and
// Save, which sends the corrections, reloads the log and goes back to it.
import Feather from "@expo/vector-icons/Feather";
import { useNavigation, useRoute, type NavigationAction, type RouteProp } from "@react-navigation/native";
import { Image } from "expo-image";
import { Temporal } from "temporal-polyfill";
import { observer } from "mobx-react-lite";
import { type ReactNode, useEffect, useMemo, useState } from "react";
import { Platform, Pressable, TextInput, useWindowDimensions, View } from "react-native";

import { parseSrt } from "../../models/srt";
import { Session } from "../../models/Session";
import { replace, type RootStackParamList } from "../../navigation";
import { registry } from "../../registry";
import { useDateFormat } from "../../services/dateFormat";
import { useI18n } from "../../services/i18nService";
import { font } from "../../style/theme";
import { GlobalStore } from "../../stores/GlobalStore";
import { AlertWidget } from "../../widgets/AlertWidget";
import { ConfirmDialog } from "../../widgets/ConfirmDialog";
import { DateTimeField } from "../../widgets/DateTimeField";
import { FollowedText } from "../../widgets/FollowedText";
import { KindPicker, TagField, TitleField } from "../../widgets/JournalFields";
import { PlayAudioBar } from "../../widgets/PlayAudioWidget";
import { PlaybackControls } from "../../widgets/PlaybackControls";
import { usePlayAudioStore } from "../../widgets/usePlayAudioStore";
import { failureKey, RetryNotice } from "../../widgets/RetryNotice";
import { EmotionChips, MoodScale } from "../../widgets/TagPickers";
import { OutlinedButton } from "../../widgets/OutlinedButton";
import { ScaffoldBase } from "../../widgets/ScaffoldBase";
import { StatisticsPicture } from "../../widgets/StatisticsPicture";
import { Body, H1 } from "../../widgets/TextWidgets";
import { HomeStore, LOG_TAB } from "../home/HomeStore";
import { sessionDateText } from "../dream-log/widgets/DreamLogSessionCard";
import { themedStyles, useTheme } from "../../style/useTheme";
import { DreamReadStore, type ReadState } from "./DreamReadStore";
import { DreamStore, initialForm } from "./DreamStore";
import { RetranscribeControl, UnavailableLine } from "./widgets/Retranscribe";

export const NOT_SAVED_MESSAGE = "Your changes were not saved";
export const DELETE_WARNING = "This dream and its recording will be deleted. This cannot be undone.";
export const NOT_DELETED_MESSAGE = "The dream could not be deleted";

export { initialForm, metaToSave, type DreamForm } from "./DreamStore";

/**
 * The route brings either a Session, shown at once without a request, or a uuid that
 * DreamReadStore reads first. Both ways end in DreamScreen, mounted only once there is a session,
 * so its store can be built from one on the first render.
 */
export const DreamPage = observer(function DreamPage() {
  const route = useRoute<RouteProp<RootStackParamList, "/dream">>();
  const param = route.params?.session;
  // Null means there is nothing to read because the session itself was passed. A text is the uuid
  // to read, and a missing parameter becomes the empty text that the effect below turns away.
  const uuid = param instanceof Session ? null : (param ?? "");
  // The initializer runs on the first render only, so the same reader lives through re-renders and
  // Retry. Null and the empty uuid are both falsy and make none.
  const [reader] = useState(() => (uuid ? new DreamReadStore(uuid) : null));
  useEffect(() => {
    // An address naming no dream leaves for the log.
    if (uuid === "") {
      // The tab is held by HomeStore and not by the route, so it is set before home is shown.
      // Replacing instead of pushing keeps this empty page out of the way back.
      registry.get(HomeStore).setTab(LOG_TAB);
      replace("/home");
    }
    // The promise can be dropped because read() turns a failed request into state. Disposing
    // raises the reader's counter, so an answer still on its way is ignored, while a later read()
    // takes a new number and counts again.
    void reader?.read();
    return () => reader?.dispose();
  }, [reader, uuid]);
  const session = param instanceof Session ? param : (reader?.session ?? null);
  // The session has to be tested before the state: a successful read sets the session and leaves
  // state at "loading", so the other order would draw nothing for a dream that was read.
  if (session) return <DreamScreen session={session} />;
  // Without a reader or a session, "loading" stands in and draws nothing until the effect has left
  // for home.
  const state = reader?.state ?? "loading";
  return state === "loading" ? null : <DreamUnread state={state} onRetry={() => void reader?.read()} />;
});

/** In place of a dream that could not be read: it is gone (the way to the log), or the reason and Retry. */
function DreamUnread({ state, onRetry }: { state: Exclude<ReadState, "loading">; onRetry: () => void }) {
  const styles = useStyles();
  const t = useI18n();
  const toLog = () => {
    registry.get(HomeStore).setTab(LOG_TAB);
    replace("/home");
  };
  // Only "gone" has no Retry, as the backend has answered 404 for this dream. The other states are
  // failure kinds such as "serverError", which failureKey receives with this page's own sentence.
  return (
    <ScaffoldBase testID="dream-page">
      <View style={styles.column}>
        {state === "gone" ? (
          <View testID="dream-not-found" accessibilityRole="alert" style={styles.gone}>
            <Body style={styles.goneText} accessibilityRole="header">
              {t("This dream no longer exists")}
            </Body>
            <OutlinedButton testID="dream-not-found-log" onPress={toLog}>
              <Body style={styles.saveText}>{t("Go to your dreams")}</Body>
            </OutlinedButton>
          </View>
        ) : (
          <RetryNotice
            testID="dream-error"
            retryTestID="dream-retry"
            message={failureKey(state, "The dream could not be loaded")}
            onRetry={onRetry}
          />
        )}
      </View>
    </ScaffoldBase>
  );
}

/**
 * Leaving with changes not saved (Back, the browser's Back, the title bar) asks first. A sign-out leaves
 * without asking: the changes belong to a user who is gone.
 */
function useUnsavedGuard(
  /** `busy` is set while saving and after a save: the screen then leaves by itself. */
  store: Pick<DreamStore, "dirty" | "busy">,
): { ask: NavigationAction | null; keep(): void; leave(): void } {
  const navigation = useNavigation();
  // The navigation that was stopped, kept whole so that leave() can carry out the same one. Null
  // means nothing is asked and the dialog stays hidden.
  const [ask, setAsk] = useState<NavigationAction | null>(null);
  useEffect(
    () =>
      navigation.addListener("beforeRemove", (e) => {
        // Read from the stores when the event comes, not at the last render, so dirty and busy
        // need not be dependencies. Without the busy test, the store's own way back after a save
        // could be stopped by this question.
        if (!store.dirty || store.busy || registry.get(GlobalStore).user === null) return;
        e.preventDefault();
        setAsk(e.data.action);
      }),
    [navigation, store],
  );
  return {
    ask,
    keep: () => setAsk(null),
    leave: () => {
      // The very action that was stopped must be sent again: React Navigation marks on it the
      // screens already asked, so it passes this time. A new one would be stopped again while the
      // changes are still unsaved.
      const action = ask;
      setAsk(null);
      if (action) navigation.dispatch(action);
    },
  };
}

/**
 * Heading, picture and the choices for emotion and mood come from store.form, while the fields
 * read and write the store's own values. Focus and the measured text height concern the view alone
 * and stay here.
 */
const DreamScreen = observer(function DreamScreen({ session }: { session: Session }) {
  const styles = useStyles();
  const theme = useTheme();
  const t = useI18n();
  // Built once, for the session the screen was mounted with. The empty options leave the poll
  // interval, the clock and the sharer, which the tests replace, at the store's defaults.
  const [store] = useState(() => new DreamStore(session, {}, initialForm(session, t)));
  useEffect(() => () => store.dispose(), [store]);
  const { form } = store;
  const [focused, setFocused] = useState(false);
  // Null until the first measurement; until then the field gets no height of its own and stands at
  // its minHeight.
  const [textHeight, setTextHeight] = useState<number | null>(null);
  const screenSize = useWindowDimensions();
  // On a screen 800 high the field may grow to 600. On one 300 high the subtraction gives 100,
  // less than five lines need, so the limit becomes INPUT_MIN, 134.
  const inputMax = Math.max(INPUT_MIN, screenSize.height - INPUT_ROOM);
  // With the limit at 600, a text measured at 640 is drawn 600 high and scrolls inside; one
  // measured at 300 is drawn whole and leaves the scrolling to the page.
  const capped = textHeight !== null && textHeight > inputMax;
  const dates = useDateFormat();
  // Made from the session's own time and not from store.when, so choosing another night does not
  // change it before a save. The same text goes to Share.
  const dateText = useMemo(
    () => sessionDateText(session.shownAt, Temporal.Now.plainDateISO(), dates),
    [session.shownAt, dates],
  );
  const navigation = useNavigation();
  const leaving = useUnsavedGuard(store);
  // The corrected time wins over the session's. Null, when there is no time that can be read,
  // leaves out the whole date field.
  const whenValue = localMinute(store.when ?? session.shownAt);
  // Taken anew at each render as the latest time the field offers, in the same local form as its
  // value.
  const nowValue = localMinute(new Date().toISOString());

  return (
    <ScaffoldBase testID="dream-page">
      <ConfirmDialog
        visible={leaving.ask !== null}
        message={t("Discard your changes?")}
        confirmLabel={t("Discard")}
        confirmTestID="confirm-leave"
        onConfirm={leaving.leave}
        onCancel={leaving.keep}
      />
      <View style={styles.column}>
        <H1 style={styles.title}>{form.title}</H1>
        <Body style={styles.date} testID="dream-date">
          {dateText}
        </Body>
        {whenValue !== null ? (
          <View style={styles.when}>
            <DateTimeField
              testID="dream-date-edit"
              label={t("The night of this dream")}
              value={whenValue}
              max={nowValue ?? undefined}
              onChange={(local) => store.setWhen(local)}
            />
            {store.whenProblem !== null ? (
              <Body style={styles.problem} testID="dream-date-problem" accessibilityRole="alert">
                {t(
                  store.whenProblem === "future"
                    ? "A dream cannot be in the future"
                    : "This is not a date and time",
                )}
              </Body>
            ) : null}
          </View>
        ) : null}
        <TitleField value={store.title} onChange={(title) => store.setTitle(title)} />
        {form.picture !== null ? (
          <Image
            testID="dream-picture"
            accessibilityLabel={t("The picture this story was told about")}
            source={{ uri: form.picture }}
            style={styles.picture}
            contentFit="cover"
            accessibilityIgnoresInvertColors
          />
        ) : null}

        <Body style={styles.question}>{t("`The main emotion of this dream was`:")}</Body>
        <EmotionChips
          options={form.vocabulary.emotionOptions}
          selected={store.emotion}
          onSelect={(emotion) => store.setEmotion(emotion)}
        />

        <Body style={styles.question}>{t("`Have you considered this dream`:")}</Body>
        <MoodScale
          options={form.vocabulary.moodOptions}
          selected={store.mood}
          onSelect={(mood) => store.setMood(mood)}
          iconSize={32}
        />
        <Body style={styles.moodLabel} testID="mood-label">
          {store.mood?.label ?? t("Unknown")}
        </Body>

        <Body style={styles.question}>{t("Kind of dream")}</Body>
        <KindPicker selected={store.kinds} onToggle={(kind) => store.toggleKind(kind)} />

        <Body style={styles.question}>{t("Tags")}</Body>
        <TagField store={store.tags} />

        {session.written ? null : (
          <Listening store={store} focused={focused}>
            <UnavailableLine store={store} />
          </Listening>
        )}

        <View style={[styles.field, store.following && styles.hidden]}>
          <Body style={[styles.fieldLabel, focused && styles.fieldLabelFocused]}>{t("Transcription")}</Body>
          <TextInput
            testID="transcription-input"
            accessibilityLabel={t("Transcription")}
            style={[
              styles.input,
              focused ? styles.inputFocused : null,
              textHeight !== null && { height: Math.min(inputMax, Math.max(INPUT_MIN, textHeight)) },
            ]}
            multiline
            scrollEnabled={capped}
            // The field grows with its text, so a short dream reads by scrolling the page; a long one stops at
            // about a screen and scrolls inside, so that Save below it stays a short scroll away.
            onContentSizeChange={(e) => {
              // The browser measures the padding with the text; the phones measure the text alone.
              const measured = e.nativeEvent.contentSize.height + (Platform.OS === "web" ? 0 : INPUT_PADDING);
              // Setting the height can bring another measurement slightly off the last, and
              // following each one could go on without end. A difference under 2 is ignored: 310
              // stays when 311 is measured, while one more line, 22, is taken.
              setTextHeight((shown) => (shown !== null && Math.abs(shown - measured) < 2 ? shown : measured));
            }}
            value={store.text}
            onChangeText={(text) => store.setText(text)}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            textAlignVertical="top"
            cursorColor={theme.selection.cursor}
            selectionColor={theme.tones.line}
          />
        </View>

        {store.saveFailed ? (
          <AlertWidget
            testID="save-failed"
            color={theme.tones.alert}
            icon={null}
            text={
              <Body style={styles.alertText}>
                {store.saveDetail !== null
                  ? `${t(NOT_SAVED_MESSAGE)}: ${store.saveDetail}`
                  : t(NOT_SAVED_MESSAGE)}
              </Body>
            }
          />
        ) : null}

        <OutlinedButton
          testID="save-button"
          busy={store.saving}
          busyTestID="save-progress"
          onPress={() => void store.save()}
        >
          <Body style={styles.saveText}>{t("Save")}</Body>
        </OutlinedButton>

        <ShareControl store={store} date={dateText} />

        <RetranscribeControl store={store} />

        <OutlinedButton testID="delete-button" onPress={() => store.askDelete()}>
          <View style={styles.deleteLabel}>
            <Feather name="trash-2" size={16} color={theme.colors.error} />
            <Body style={styles.deleteText}>{t("Delete this dream")}</Body>
          </View>
        </OutlinedButton>

        <ConfirmDialog
          visible={store.confirmingDelete}
          message={t(DELETE_WARNING)}
          confirmLabel={t("Delete")}
          confirmTestID="confirm-delete"
          busy={store.deleting}
          error={store.deleteFailed ? t(NOT_DELETED_MESSAGE) : null}
          onConfirm={() => void store.remove(navigation.canGoBack())}
          onCancel={() => store.cancelDelete()}
        />

        <StatisticsPicture />
      </View>
    </ScaffoldBase>
  );
});

/**
 * The player, its speeds and skips, and while it plays the recogniser's text following it (in place of the
 * field, which the store hides meanwhile).
 */
const Listening = observer(function Listening({
  store,
  focused,
  children,
}: {
  store: DreamStore;
  focused: boolean;
  children: ReactNode;
}) {
  // Read from the store at each render, because a new transcription puts another session there
  // while the screen stays open.
  const session = store.session;
  const player = usePlayAudioStore({ location: session.source ?? "", isUrl: true });
  const srt =
    session.analysis?.find((a) => a.analysisType === "transcription")?.result?.transcripts?.srt ?? null;
  // Keyed on the text, so a session read again with the same subtitles keeps the same cues and is
  // not parsed twice.
  const cues = useMemo(() => parseSrt(srt), [srt]);
  // The cues are the recogniser's: once the text is corrected (or being corrected) they no longer match it.
  const follows =
    player.isPlaying && cues.length > 0 && !store.corrected && store.text === store.baseline && !focused;
  // Done after the render because DreamScreen reads following to hide its field, and a store
  // should not change while components are being drawn. Pausing or focusing the field turns it off
  // and brings the field back.
  useEffect(() => store.setFollowing(follows), [store, follows]);
  return (
    <>
      <PlayAudioBar store={player} />
      <PlaybackControls store={player} />
      {children}
      {follows ? <FollowedText cues={cues} store={player} /> : null}
    </>
  );
});

/** Share, with the choice to add the recording where the platform can send it. */
const ShareControl = observer(function ShareControl({ store, date }: { store: DreamStore; date: string }) {
  const styles = useStyles();
  const theme = useTheme();
  const t = useI18n();
  // Only "copied" and "failed" get a note: while sharing, the button is busy, and a finished or
  // cancelled share needs no word. The date arrives already formatted, so the shared text carries
  // the one shown on the page.
  return (
    <View style={styles.share}>
      {store.canShareRecording ? (
        <Pressable
          testID="share-recording"
          accessibilityRole="checkbox"
          aria-checked={store.shareRecording}
          style={styles.shareOption}
          onPress={() => store.setShareRecording(!store.shareRecording)}
        >
          <Feather
            name={store.shareRecording ? "check-square" : "square"}
            size={18}
            color={theme.tones.ink}
          />
          <Body style={styles.shareOptionText}>{t("Add the recording")}</Body>
        </Pressable>
      ) : null}
      <OutlinedButton
        testID="share-button"
        busy={store.shareState === "sharing"}
        onPress={() => void store.share(t, date)}
      >
        <View style={styles.deleteLabel}>
          <Feather name="share-2" size={16} color={theme.colors.primary} />
          <Body style={styles.saveText}>{t("Share")}</Body>
        </View>
      </OutlinedButton>
      {store.shareState === "copied" || store.shareState === "failed" ? (
        <Body style={styles.shareNote} testID={`share-${store.shareState}`} accessibilityRole="alert">
          {t(
            store.shareState === "copied"
              ? "The dream was copied: paste it where you like"
              : "The dream could not be shared",
          )}
        </Body>
      ) : null}
    </View>
  );
});

/** "YYYY-MM-DDTHH:mm" in the device's zone of an ISO 8601 time; null when it is not one. */
function localMinute(iso: string | null): string | null {
  if (iso === null) return null;
  try {
    // Needs a text with Z or an offset, which fixes one moment. In a zone one hour ahead of UTC,
    // "2026-12-20T03:00:00Z" becomes "2026-12-20T04:00:00", and the first 16 characters, up to the
    // minute, are kept.
    return Temporal.Instant.from(iso)
      .toZonedDateTimeISO(Temporal.Now.timeZoneId())
      .toPlainDateTime()
      .toString()
      .slice(0, 16);
  } catch {
    try {
      // A text without an offset is taken as local time and not moved: "2026-12-20T03:00" stays as
      // it is. This comes second because PlainDateTime accepts an offset such as +02:00 and
      // ignores it, which would give the wrong hour.
      return Temporal.PlainDateTime.from(iso).toString().slice(0, 16);
    } catch {
      return null;
    }
  }
}

// Five lines of the field's text, and room for its padding.
const INPUT_LINE = 22;
/**
 * Twice the input's paddingVertical of 12, so the two change together. On the phones it is also
 * added to the measured height.
 */
const INPUT_PADDING = 24;
/**
 * 22 * 5 + 24 = 134. It is the least height for the style's minHeight, for the measured height and
 * for the limit on a small screen, which have to agree.
 */
const INPUT_MIN = INPUT_LINE * 5 + INPUT_PADDING;
// What the screen keeps beside a field grown to its fullest: the title bar, the field's label and Save.
const INPUT_ROOM = 200;

/**
 * The heights computed in DreamScreen are right only while the input's lineHeight and vertical
 * padding match INPUT_LINE and INPUT_PADDING. The hidden style uses display none, so the field
 * stays mounted while the followed text takes its place.
 */
const useStyles = themedStyles((theme) => ({
  column: { alignSelf: "stretch", paddingHorizontal: 16, paddingBottom: 32, gap: 10 },
  date: { fontSize: 14, color: theme.tones.muted },
  title: { marginTop: 8 },
  gone: { alignSelf: "stretch", gap: 16, marginTop: 24 },
  goneText: { ...font("700"), fontSize: 22, lineHeight: 30 },
  picture: { alignSelf: "stretch", aspectRatio: 4 / 3, borderRadius: 8, backgroundColor: theme.tones.fill },
  question: { fontSize: 17, marginTop: 6 },
  moodLabel: { textAlign: "center", fontSize: 15 },
  field: { marginTop: 8 },
  fieldLabel: { fontSize: 12, marginBottom: 4, color: theme.tones.muted },
  fieldLabelFocused: { color: theme.colors.primary },
  input: {
    ...font("400"),
    fontSize: 16,
    lineHeight: INPUT_LINE,
    minHeight: INPUT_MIN,
    paddingHorizontal: 12,
    paddingVertical: 12,
    borderRadius: 4,
    borderWidth: 1,
    borderColor: theme.colors.primaryContainer,
    color: theme.colors.onSurface,
  },
  inputFocused: { borderWidth: 1.5, borderColor: theme.colors.primary },
  alertText: { color: theme.tones.onAlert, fontSize: 15 },
  saveText: { ...font("600"), fontSize: 14, letterSpacing: 0.5 },
  deleteLabel: { flexDirection: "row", alignItems: "center", gap: 8 },
  when: { gap: 4 },
  problem: { fontSize: 13, color: theme.colors.error },
  hidden: { display: "none" },
  share: { gap: 8 },
  shareOption: { flexDirection: "row", alignItems: "center", gap: 8, minHeight: 44 },
  shareOptionText: { fontSize: 15 },
  shareNote: { fontSize: 14, textAlign: "center" },
  deleteText: { ...font("600"), fontSize: 14, letterSpacing: 0.5, color: theme.colors.error },
}));
