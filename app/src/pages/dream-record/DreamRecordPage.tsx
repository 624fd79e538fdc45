// The recording tab: the plain or the history view, as the recording store's mode says, and the recording
// dialog that a stopped recording opens.
import { useIsFocused } from "@react-navigation/native";
import { StyleSheet, View } from "react-native";
import { observer } from "mobx-react-lite";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";

import { log } from "../../log";
import { registry } from "../../registry";
import { GlobalStore } from "../../stores/GlobalStore";
import { ScaffoldBase } from "../../widgets/ScaffoldBase";
import { DreamRecordStore, type RecordingDialogHost } from "./DreamRecordStore";
import { DreamRecordDream } from "./widgets/DreamRecordDream";
import { DreamRecordHistory } from "./widgets/DreamRecordHistory";
import { RecordingDialog } from "./widgets/RecordingDialog";

export const DreamRecordPage = observer(function DreamRecordPage() {
  const [store] = useState(() => registry.get(DreamRecordStore));
  const [dialog, setDialog] = useState<number | null>(null);
  const openings = useRef(0);
  // The open dialog as of the last call, not the last render: Send closes it and leaves the tab in one go.
  const shown = useRef<number | null>(null);

  const host = useMemo<RecordingDialogHost>(
    () => ({
      openRecordingDialog: () => {
        shown.current = ++openings.current;
        setDialog(shown.current);
      },
    }),
    [],
  );
  const closeDialog = useCallback((id: number) => {
    if (shown.current === id) shown.current = null;
    setDialog((open) => (open === id ? null : open));
  }, []);

  // A page that goes with its dialog still open (the browser's Back, say) leaves the recording waiting for
  // the dialog's return, as a tab switch does; a signed-out user's recording is not handed on.
  useEffect(
    () => () => {
      if (shown.current !== null && registry.get(GlobalStore).user !== null) store.keepForDialog();
    },
    [store],
  );

  // Leaving the tab or the page stops a recording and keeps it; coming back opens its send dialog.
  const focused = useIsFocused();
  const pending = store.pendingDialog;
  useEffect(() => {
    if (!focused) {
      store.stopAndKeep().catch((e: unknown) => log.error("stopping the recording failed:", e));
      return;
    }
    if (pending && store.takePendingDialog()) host.openRecordingDialog();
    return () => {
      store.stopAndKeep().catch((e: unknown) => log.error("stopping the recording failed:", e));
    };
  }, [store, host, focused, pending]);

  useEffect(() => {
    store
      .checkSpeechLanguage()
      .catch((e: unknown) => log.error("the server's languages could not be read:", e));
  }, [store]);

  useEffect(() => {
    // A picture prompt should be ready by the time history mode is chosen.
    store.getImages().catch((e: unknown) => log.error("picture prompts could not be read:", e));
  }, [store]);

  return (
    <ScaffoldBase testID="dream-record-page">
      {/* Behind an open dialog the page is out of reach, and out of sight: the dialog is all there is. */}
      <View aria-hidden={dialog !== null} style={[styles.views, dialog !== null && styles.behind]}>
        {store.historyMode ? <DreamRecordHistory host={host} /> : <DreamRecordDream host={host} />}
      </View>
      <RecordingDialog openId={dialog} onClose={closeDialog} />
    </ScaffoldBase>
  );
});

const styles = StyleSheet.create({ views: { alignSelf: "stretch" }, behind: { opacity: 0 } });
