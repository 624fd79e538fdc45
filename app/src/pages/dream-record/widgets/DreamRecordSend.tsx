// Finishing a recording: listen to it (or write the dream instead), give it a title, its main emotion and
// mood, its kinds and tags, then send it or discard it.
import Feather from "@expo/vector-icons/Feather";
import { observer } from "mobx-react-lite";
import { useRef, useState } from "react";
import { Pressable, TextInput, View } from "react-native";

import { type DreamKind, toggleKind } from "../../../models/journal";
import { Vocabulary, type MoodOption } from "../../../models/vocabulary";
import { registry } from "../../../registry";
import { useI18n } from "../../../services/i18nService";
import { font } from "../../../style/theme";
import { AlertWidget } from "../../../widgets/AlertWidget";
import { PlayAudioWidget } from "../../../widgets/PlayAudioWidget";
import { TagInputStore } from "../../../stores/TagInputStore";
import { KindPicker, TagField, TitleField } from "../../../widgets/JournalFields";
import { EmotionChips, MoodScale } from "../../../widgets/TagPickers";
import { Body } from "../../../widgets/TextWidgets";
import { HomeStore, LOG_TAB } from "../../home/HomeStore";
import { DreamRecordStore } from "../DreamRecordStore";
import { themedStyles, useTheme } from "../../../style/useTheme";
import { Spinner } from "../../../widgets/Spinner";

export const NOT_SENT_MESSAGE = "Your dream was not sent";

type Props = {
  /** Closes the recording dialog this view is in; does nothing once that dialog is gone. */
  close: () => void;
  /** Asks whether to throw the recording away; only a confirmed answer closes the dialog. */
  askDiscard: () => void;
};

export const DreamRecordSend = observer(function DreamRecordSend({ close, askDiscard }: Props) {
  const styles = useStyles();
  const theme = useTheme();
  const t = useI18n();
  const [store] = useState(() => registry.get(DreamRecordStore));
  const [homeStore] = useState(() => registry.get(HomeStore));
  const [vocabulary] = useState(() => new Vocabulary());
  vocabulary.initTranslation(t);
  const [selectedEmotion, setSelectedEmotion] = useState<string | null>(null);
  const [selectedMood, setSelectedMood] = useState<MoodOption | null>(null);
  const [title, setTitle] = useState("");
  const [kinds, setKinds] = useState<DreamKind[]>([]);
  const [tagStore] = useState(() => new TagInputStore());
  const [isSending, setIsSending] = useState(false);
  const [failed, setFailed] = useState(false);
  // State updates land on the next render; a second tap in between must still see the send under way.
  const sending = useRef(false);
  const writing = store.dialogMode === "write";

  async function send(): Promise<void> {
    if (sending.current) return;
    sending.current = true;
    setIsSending(true);
    setFailed(false);
    const tags = {
      emotion: selectedEmotion,
      mood: vocabulary.moodScore(selectedMood),
      journal: { title: title.trim(), tags: tagStore.finished(), kinds },
    };
    const kept = await (writing ? store.sendWriting(tags) : store.sendRecording(tags));
    if (kept) {
      // Sent or waiting in the log's outbox, the dream is safe: the log shows which.
      close();
      homeStore.setTab(LOG_TAB);
    } else {
      // Not even kept: the recording stays in the dialog so the user can try again.
      setFailed(true);
    }
    sending.current = false;
    setIsSending(false);
  }

  return (
    <View style={styles.column} testID="dream-record-send">
      <Body style={styles.title}>
        {t(writing ? "Write your dream" : "`Tell us more about your dream`...")}
      </Body>
      <TitleField value={title} onChange={setTitle} />
      {writing ? (
        <TextInput
          testID="write-input"
          accessibilityLabel={t("Write your dream")}
          placeholder={t("What did you dream?")}
          placeholderTextColor={theme.tones.muted}
          style={styles.input}
          multiline
          autoFocus
          value={store.draft}
          onChangeText={(text) => store.setDraft(text)}
          textAlignVertical="top"
          cursorColor={theme.selection.cursor}
          selectionColor={theme.tones.line}
        />
      ) : (
        <PlayAudioWidget audioLocation={store.recordPath} isUrl={false} />
      )}

      <Body style={styles.label}>{t("`Main emotion`: ")}</Body>
      <EmotionChips
        options={vocabulary.emotionOptions}
        selected={selectedEmotion}
        onSelect={setSelectedEmotion}
      />

      <Body style={styles.label}>{t("`I felt`...")}</Body>
      <MoodScale
        options={vocabulary.moodOptions}
        selected={selectedMood}
        onSelect={setSelectedMood}
        iconSize={30}
      />
      {selectedMood !== null ? (
        <Body style={styles.moodLabel} testID="mood-label">
          {selectedMood.label}
        </Body>
      ) : null}

      <Body style={styles.label}>{t("Kind of dream")}</Body>
      <KindPicker selected={kinds} onToggle={(kind) => setKinds((on) => toggleKind(on, kind))} />

      <Body style={styles.label}>{t("Tags")}</Body>
      <TagField store={tagStore} />

      {failed ? (
        <View style={styles.alert}>
          <AlertWidget
            testID="send-failed"
            color={theme.tones.alert}
            icon={null}
            text={<Body style={styles.alertText}>{t(NOT_SENT_MESSAGE)}</Body>}
          />
        </View>
      ) : null}

      <View style={styles.actions}>
        <Pressable
          testID="cancel-button"
          accessibilityRole="button"
          accessibilityLabel={t("Discard")}
          style={({ pressed }) => [styles.round, styles.cancel, pressed && styles.pressed]}
          onPress={askDiscard}
        >
          <Feather name="x" size={24} color={theme.tones.negative} />
        </Pressable>
        <Pressable
          testID="send-button"
          accessibilityRole="button"
          accessibilityLabel="Send"
          aria-disabled={isSending || (writing && !store.canSendDraft)}
          aria-busy={isSending}
          disabled={isSending || (writing && !store.canSendDraft)}
          style={({ pressed }) => [
            styles.round,
            styles.send,
            pressed && styles.pressed,
            writing && !store.canSendDraft && styles.disabled,
          ]}
          onPress={() => void send()}
        >
          {isSending ? (
            <Spinner label="Sending" size="small" color={theme.tones.positive} testID="send-progress" />
          ) : (
            <Feather name="check" size={24} color={theme.tones.positive} />
          )}
        </Pressable>
      </View>
    </View>
  );
});

const useStyles = themedStyles((theme) => ({
  column: { alignSelf: "stretch", alignItems: "stretch", gap: 10 },
  title: { fontSize: 20, ...font("600") },
  label: { fontSize: 15, marginTop: 4 },
  moodLabel: { textAlign: "center", fontSize: 15 },
  alert: { alignSelf: "stretch" },
  alertText: { color: theme.tones.onAlert, fontSize: 15 },
  actions: { flexDirection: "row", justifyContent: "space-evenly", marginTop: 8 },
  round: {
    width: 56,
    height: 56,
    borderRadius: 28,
    borderWidth: 2,
    alignItems: "center",
    justifyContent: "center",
  },
  cancel: { borderColor: theme.tones.negative },
  send: { borderColor: theme.tones.positive },
  pressed: { backgroundColor: theme.tones.fill },
  disabled: { opacity: 0.4 },
  input: {
    ...font("400"),
    fontSize: 16,
    lineHeight: 22,
    minHeight: 22 * 6 + 24,
    padding: 12,
    borderRadius: 4,
    borderWidth: 1,
    borderColor: theme.colors.primaryContainer,
    color: theme.colors.onSurface,
  },
}));
