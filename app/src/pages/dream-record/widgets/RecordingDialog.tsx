// The modal dialog a stopped recording opens: rounded, over the recording tab, holding a fresh send view.
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState } from "react";
import { Modal, Platform, Pressable, ScrollView, StyleSheet, View } from "react-native";

import { registry } from "../../../registry";
import { useI18n } from "../../../services/i18nService";
import { font } from "../../../style/theme";
import { themedStyles } from "../../../style/useTheme";
import { OutlinedButton } from "../../../widgets/OutlinedButton";
import { Body } from "../../../widgets/TextWidgets";
import { DreamRecordStore } from "../DreamRecordStore";
import { DreamRecordSend } from "./DreamRecordSend";

type Props = {
  /** Identifies the open dialog; null while none is open. Each opening has a new one, so a new send view. */
  openId: number | null;
  /** Closes the dialog `id`; a dialog that has already gone is left alone. */
  onClose: (id: number) => void;
};

/**
 * Only Send, or Discard once confirmed, closes the dialog: a tap beside it, Escape and the phone's Back ask
 * the same question as Discard, so that a recording is never thrown away by a slip.
 */
export const RecordingDialog = observer(function RecordingDialog({ openId, onClose }: Props) {
  const styles = useStyles();
  const t = useI18n();
  const [store] = useState(() => registry.get(DreamRecordStore));
  const [confirming, setConfirming] = useState(false);
  const box = useRef<View>(null);
  const writing = store.dialogMode === "write";
  const name = t(writing ? "Write your dream" : "Tell us more about your dream");
  const question = t(writing ? "Discard this written dream?" : "Discard this recording?");
  useEffect(() => {
    // The browser's modal layer is a dialog of its own: it carries the name, so it is not announced bare.
    if (Platform.OS !== "web" || openId === null) return;
    const node = box.current as unknown as HTMLElement | null;
    node?.parentElement?.closest('[aria-modal="true"]')?.setAttribute("aria-label", name);
  }, [openId, name]);
  if (openId === null) return null;
  const close = () => {
    setConfirming(false);
    onClose(openId);
  };
  const discard = () => {
    if (writing) store.endWriting();
    close();
  };
  // Asked again while the question shows (Escape, Back), the answer is "keep".
  const ask = () => setConfirming((shown) => !shown);
  return (
    <Modal transparent animationType="fade" visible onRequestClose={ask} statusBarTranslucent>
      <View style={styles.backdrop} testID="recording-dialog">
        <Pressable
          testID="dialog-backdrop"
          style={StyleSheet.absoluteFill}
          onPress={ask}
          accessible={false}
          focusable={false}
          tabIndex={-1}
          aria-hidden
        />
        <View ref={box} style={styles.dialog} role="dialog" aria-modal accessibilityLabel={name}>
          <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
            <DreamRecordSend key={openId} close={close} askDiscard={() => setConfirming(true)} />
          </ScrollView>
          {confirming ? (
            <View style={styles.confirm} role="alertdialog" accessibilityLabel={question}>
              <Body style={styles.question} testID="discard-question">
                {question}
              </Body>
              <View style={styles.answers}>
                <OutlinedButton
                  testID="discard-keep"
                  style={styles.answer}
                  onPress={() => setConfirming(false)}
                >
                  <Body style={styles.answerText}>{t("Keep")}</Body>
                </OutlinedButton>
                <OutlinedButton testID="discard-confirm" style={styles.answer} onPress={discard}>
                  <Body style={styles.answerText}>{t("Discard")}</Body>
                </OutlinedButton>
              </View>
            </View>
          ) : null}
        </View>
      </View>
    </Modal>
  );
});

const useStyles = themedStyles((theme) => ({
  backdrop: {
    flex: 1,
    justifyContent: "center",
    alignItems: "center",
    padding: 20,
    backgroundColor: "rgba(0, 0, 0, 0.54)",
  },
  dialog: {
    width: "100%",
    maxWidth: 480,
    maxHeight: "90%",
    borderRadius: 10,
    overflow: "hidden",
    backgroundColor: theme.tones.card,
  },
  content: { padding: 20 },
  confirm: {
    position: "absolute",
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    justifyContent: "center",
    padding: 24,
    gap: 20,
    backgroundColor: theme.tones.card,
  },
  question: { ...font("700"), fontSize: 20, textAlign: "center", color: theme.colors.onSurface },
  answers: { flexDirection: "row", gap: 12 },
  answer: { flex: 1 },
  answerText: { ...font("600"), fontSize: 14, letterSpacing: 0.5 },
}));
