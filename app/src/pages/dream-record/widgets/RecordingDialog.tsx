// The modal dialog a stopped recording opens: rounded, over the recording tab, holding a fresh send view.
import { Modal, Pressable, ScrollView, StyleSheet, View } from "react-native";

import { DreamRecordSend } from "./DreamRecordSend";
import { themedStyles } from "../../../style/useTheme";

type Props = {
  /** Identifies the open dialog; null while none is open. Each opening has a new one, so a new send view. */
  openId: number | null;
  /** Closes the dialog `id`; a dialog that has already gone is left alone. */
  onClose: (id: number) => void;
};

export function RecordingDialog({ openId, onClose }: Props) {
  const styles = useStyles();
  if (openId === null) return null;
  const close = () => onClose(openId);
  return (
    <Modal transparent animationType="fade" visible onRequestClose={close} statusBarTranslucent>
      <View style={styles.backdrop} testID="recording-dialog">
        <Pressable style={StyleSheet.absoluteFill} onPress={close} accessibilityLabel="Close" />
        <View style={styles.dialog}>
          <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
            <DreamRecordSend key={openId} close={close} />
          </ScrollView>
        </View>
      </View>
    </Modal>
  );
}

const useStyles = themedStyles((theme) => ({
  backdrop: {
    flex: 1,
    justifyContent: "center",
    alignItems: "center",
    padding: 20,
    backgroundColor: "rgba(0, 0, 0, 0.54)",
  },
  dialog: {
    alignSelf: "stretch",
    maxWidth: 560,
    maxHeight: "90%",
    borderRadius: 10,
    overflow: "hidden",
    backgroundColor: theme.tones.card,
  },
  content: { padding: 20 },
}));
