// One dream: its picture, its emotion and mood to correct, its recording (none for a written dream), its
// transcription to correct or to make again, and Save, which sends the corrections, reloads the log and goes
// back to it.
import Feather from "@expo/vector-icons/Feather";
import { useNavigation, useRoute, type NavigationAction, type RouteProp } from "@react-navigation/native";
import { Image } from "expo-image";
import { Temporal } from "temporal-polyfill";
import { useEffect, useMemo, useRef, useState } from "react";
import { reaction } from "mobx";
import { Platform, TextInput, useWindowDimensions, View } from "react-native";

import { log } from "../../log";
import { Meta, Session, SessionType } from "../../models/Session";
import { emotionForSentiment, Vocabulary, type MoodOption, type Translate } from "../../models/vocabulary";
import { pop, replace, type RootStackParamList } from "../../navigation";
import { registry } from "../../registry";
import { SessionsRepository } from "../../repository/SessionsRepository";
import { useDateFormat } from "../../services/dateFormat";
import { useI18n } from "../../services/i18nService";
import { Api, type ApiFailureKind } from "../../shared/api";
import { font } from "../../style/theme";
import { GlobalStore } from "../../stores/GlobalStore";
import { AlertWidget } from "../../widgets/AlertWidget";
import { ConfirmDialog } from "../../widgets/ConfirmDialog";
import { PlayAudioWidget } from "../../widgets/PlayAudioWidget";
import { failureKey, RetryNotice } from "../../widgets/RetryNotice";
import { EmotionChips, MoodScale } from "../../widgets/TagPickers";
import { OutlinedButton } from "../../widgets/OutlinedButton";
import { ScaffoldBase } from "../../widgets/ScaffoldBase";
import { StatisticsPicture } from "../../widgets/StatisticsPicture";
import { Body, H1 } from "../../widgets/TextWidgets";
import { DreamLogStore } from "../dream-log/DreamLogStore";
import { HomeStore, LOG_TAB } from "../home/HomeStore";
import { sessionDateText, transcriptionText } from "../dream-log/widgets/DreamLogSessionCard";
import { themedStyles, useTheme } from "../../style/useTheme";
import { DreamStore } from "./DreamStore";
import { RetranscribeControl, UnavailableLine } from "./widgets/Retranscribe";

export const NOT_SAVED_MESSAGE = "Your changes were not saved";
export const DELETE_WARNING = "This dream and its recording will be deleted. This cannot be undone.";
export const NOT_DELETED_MESSAGE = "The dream could not be deleted";

/** What the screen starts from: title, picture, chosen tags and the text, read from the session once. */
export type DreamForm = {
  vocabulary: Vocabulary;
  title: string;
  text: string;
  picture: string | null;
  emotion: string | null;
  mood: MoodOption | null;
};

export function initialForm(session: Session, t: Translate): DreamForm {
  const vocabulary = new Vocabulary();
  vocabulary.initTranslation(t);
  const first = (name: string) => session.meta?.find((m) => m.name === name);
  const sentiment = first("sentiment");
  return {
    vocabulary,
    title: t(session.type === SessionType.positive ? "Your Session" : "Your Dream"),
    text: transcriptionText(session) ?? "",
    // Only a story told about a picture has one; a plain recording's stored tag (older builds sent one) is
    // not shown as if it had been chosen.
    picture: session.type === SessionType.positive ? (first("image")?.value ?? null) : null,
    emotion: sentiment?.value != null ? emotionForSentiment(sentiment.value) : null,
    mood: vocabulary.moodForScore(first("score")?.value),
  };
}

/** The tags to save, in the order the backend keeps them: emotion first, then mood. */
export function metaToSave(form: Pick<DreamForm, "vocabulary" | "emotion" | "mood">): Meta[] {
  const meta: Meta[] = [];
  if (form.emotion !== null) meta.push(new Meta("sentiment", form.emotion));
  const score = form.vocabulary.moodScore(form.mood);
  if (score !== null) meta.push(new Meta("score", score));
  return meta;
}

export function DreamPage() {
  const route = useRoute<RouteProp<RootStackParamList, "/dream">>();
  const { session, state, retry } = useDreamSession(route.params?.session);
  if (session) return <DreamScreen session={session} />;
  return state === "loading" ? null : <DreamUnread state={state} onRetry={retry} />;
}

/** Why a dream named by its address is not shown: the backend has none by that id, or it could not say. */
type ReadState = "loading" | "gone" | ApiFailureKind;

/**
 * The session the screen shows. A reloaded web address names the session only (its id): it is read again
 * from the backend. An address naming none leaves for the log.
 */
function useDreamSession(param: Session | string | undefined): {
  session: Session | null;
  state: ReadState;
  retry: () => void;
} {
  const [loaded, setLoaded] = useState<Session | null>(null);
  const [state, setState] = useState<ReadState>("loading");
  const [attempt, setAttempt] = useState(0);
  const uuid = param instanceof Session ? null : (param ?? "");
  useEffect(() => {
    if (uuid === null) return;
    if (uuid === "") {
      registry.get(HomeStore).setTab(LOG_TAB);
      replace("/home");
      return;
    }
    let current = true;
    const repository = new SessionsRepository(registry.get(Api));
    repository
      .getSession(uuid)
      .then((session) => {
        if (!current) return;
        if (session) return setLoaded(session);
        const failure = repository.lastFailure;
        setState(failure?.response?.status === 404 ? "gone" : (failure?.kind ?? "serverError"));
      })
      .catch((e: unknown) => {
        log.error("the dream could not be read:", e);
        if (current) setState("serverError");
      });
    return () => {
      current = false;
    };
  }, [uuid, attempt]);
  return {
    session: param instanceof Session ? param : loaded,
    state,
    retry: () => {
      setState("loading");
      setAttempt((n) => n + 1);
    },
  };
}

/** In place of a dream that could not be read: it is gone (the way to the log), or the reason and Retry. */
function DreamUnread({ state, onRetry }: { state: Exclude<ReadState, "loading">; onRetry: () => void }) {
  const styles = useStyles();
  const t = useI18n();
  const toLog = () => {
    registry.get(HomeStore).setTab(LOG_TAB);
    replace("/home");
  };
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
  dirty: boolean,
  /** Set while saving and after a save: the screen then leaves by itself. */
  saving: { readonly current: boolean },
): { ask: NavigationAction | null; keep(): void; leave(): void } {
  const navigation = useNavigation();
  const [ask, setAsk] = useState<NavigationAction | null>(null);
  useEffect(
    () =>
      navigation.addListener("beforeRemove", (e) => {
        if (!dirty || saving.current || registry.get(GlobalStore).user === null) return;
        e.preventDefault();
        setAsk(e.data.action);
      }),
    [navigation, dirty, saving],
  );
  return {
    ask,
    keep: () => setAsk(null),
    leave: () => {
      const action = ask;
      setAsk(null);
      if (action) navigation.dispatch(action);
    },
  };
}

function DreamScreen({ session }: { session: Session }) {
  const styles = useStyles();
  const theme = useTheme();
  const t = useI18n();
  const [logStore] = useState(() => registry.get(DreamLogStore));
  const [form] = useState(() => initialForm(session, t));
  const [emotion, setEmotion] = useState(form.emotion);
  const [mood, setMood] = useState(form.mood);
  const [text, setText] = useState(form.text);
  // The text the field started from, or the one a new transcription brought.
  const [baseline, setBaseline] = useState(form.text);
  const [store] = useState(() => new DreamStore(session));
  useEffect(() => () => store.dispose(), [store]);
  useEffect(
    () =>
      reaction(
        () => transcriptionText(store.session),
        (fresh) => {
          if (fresh === null) return;
          // A text the user is correcting stays; an untouched one shows the new transcription.
          setText((shown) => (shown === baseline ? fresh : shown));
          setBaseline(fresh);
        },
      ),
    [store, baseline],
  );
  const [saving, setSaving] = useState(false);
  const [failed, setFailed] = useState(false);
  const [focused, setFocused] = useState(false);
  const [textHeight, setTextHeight] = useState<number | null>(null);
  const screenSize = useWindowDimensions();
  const inputMax = Math.max(INPUT_MIN, screenSize.height - INPUT_ROOM);
  const capped = textHeight !== null && textHeight > inputMax;
  const dates = useDateFormat();
  const dateText = useMemo(
    () => sessionDateText(session.shownAt, Temporal.Now.plainDateISO(), dates),
    [session.shownAt, dates],
  );
  // Set from the first press until the save has failed; after a successful one it stays set, so the screen
  // is left once only.
  const busy = useRef(false);
  const navigation = useNavigation();
  const [confirmingDelete, setConfirmingDelete] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const [deleteFailed, setDeleteFailed] = useState(false);

  /** Deletes the dream once confirmed; the log drops it at once and the screen (with its player) goes. */
  async function remove(): Promise<void> {
    if (busy.current || session.uuid === null) return;
    busy.current = true;
    setDeleting(true);
    setDeleteFailed(false);
    let deleted = false;
    try {
      deleted = await new SessionsRepository(registry.get(Api)).deleteSession(session.uuid);
    } catch (error) {
      log.error("the dream could not be deleted:", error);
    }
    if (!deleted) {
      busy.current = false;
      setDeleting(false);
      setDeleteFailed(true);
      return;
    }
    logStore.forget(session.uuid);
    setConfirmingDelete(false);
    if (navigation.canGoBack()) pop();
    else {
      registry.get(HomeStore).setTab(LOG_TAB);
      replace("/home");
    }
  }
  const leaving = useUnsavedGuard(emotion !== form.emotion || mood !== form.mood || text !== baseline, busy);

  async function update(): Promise<void> {
    if (busy.current) return;
    busy.current = true;
    setSaving(true);
    setFailed(false);
    let saved = false;
    try {
      if (session.uuid === null) throw new Error("the session has no id");
      const meta = metaToSave({ vocabulary: form.vocabulary, emotion, mood });
      saved =
        (await new SessionsRepository(registry.get(Api)).updateSession(session.uuid, meta, text)) !== null;
    } catch (error) {
      log.error("the dream could not be saved:", error);
    }
    if (!saved) {
      busy.current = false;
      setSaving(false);
      setFailed(true);
      return;
    }
    try {
      await logStore.getSession();
    } catch (error) {
      // The changes are saved; a log that did not reload will on its next visit.
      log.error("the dream log could not be reloaded:", error);
    }
    pop();
  }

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
        <EmotionChips options={form.vocabulary.emotionOptions} selected={emotion} onSelect={setEmotion} />

        <Body style={styles.question}>{t("`Have you considered this dream`:")}</Body>
        <MoodScale options={form.vocabulary.moodOptions} selected={mood} onSelect={setMood} iconSize={32} />
        <Body style={styles.moodLabel} testID="mood-label">
          {mood?.label ?? t("Unknown")}
        </Body>

        {session.written ? null : <PlayAudioWidget audioLocation={session.source ?? ""} isUrl />}

        <UnavailableLine store={store} />

        <View style={styles.field}>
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
              setTextHeight((shown) => (shown !== null && Math.abs(shown - measured) < 2 ? shown : measured));
            }}
            value={text}
            onChangeText={setText}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            textAlignVertical="top"
            cursorColor={theme.selection.cursor}
            selectionColor={theme.tones.line}
          />
        </View>

        {failed ? (
          <AlertWidget
            testID="save-failed"
            color={theme.tones.alert}
            icon={null}
            text={<Body style={styles.alertText}>{t(NOT_SAVED_MESSAGE)}</Body>}
          />
        ) : null}

        <OutlinedButton
          testID="save-button"
          busy={saving}
          busyTestID="save-progress"
          onPress={() => void update()}
        >
          <Body style={styles.saveText}>{t("Save")}</Body>
        </OutlinedButton>

        <RetranscribeControl store={store} />

        <OutlinedButton
          testID="delete-button"
          onPress={() => {
            setDeleteFailed(false);
            setConfirmingDelete(true);
          }}
        >
          <View style={styles.deleteLabel}>
            <Feather name="trash-2" size={16} color={theme.colors.error} />
            <Body style={styles.deleteText}>{t("Delete this dream")}</Body>
          </View>
        </OutlinedButton>

        <ConfirmDialog
          visible={confirmingDelete}
          message={t(DELETE_WARNING)}
          confirmLabel={t("Delete")}
          confirmTestID="confirm-delete"
          busy={deleting}
          error={deleteFailed ? t(NOT_DELETED_MESSAGE) : null}
          onConfirm={() => void remove()}
          onCancel={() => setConfirmingDelete(false)}
        />

        <StatisticsPicture />
      </View>
    </ScaffoldBase>
  );
}

// Five lines of the field's text, and room for its padding.
const INPUT_LINE = 22;
const INPUT_PADDING = 24;
const INPUT_MIN = INPUT_LINE * 5 + INPUT_PADDING;
// What the screen keeps beside a field grown to its fullest: the title bar, the field's label and Save.
const INPUT_ROOM = 200;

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
  deleteText: { ...font("600"), fontSize: 14, letterSpacing: 0.5, color: theme.colors.error },
}));
