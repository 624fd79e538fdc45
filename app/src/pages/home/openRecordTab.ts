// Where the morning reminder leads: the recording tab, plain view, ready for the first tap.
import { showOnly } from "../../navigation";
import { registry } from "../../registry";
import { GlobalStore } from "../../stores/GlobalStore";
import { DreamRecordStore } from "../dream-record/DreamRecordStore";
import { HomeStore, RECORD_TAB } from "./HomeStore";

export function openRecordTab(): void {
  const registered = registry.registered();
  if (registered.includes(HomeStore)) registry.get(HomeStore).setTab(RECORD_TAB);
  if (registered.includes(DreamRecordStore)) {
    const record = registry.get(DreamRecordStore);
    if (record.historyMode && !record.isRecording) record.toggleHistoryMode();
  }
  // Not signed in (yet): the splash check or the sign-in leads to the home screen, which opens on this tab.
  if (registry.get(GlobalStore).user !== null) showOnly("/home");
}
