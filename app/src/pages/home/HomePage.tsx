// The signed-in home: the dream log or the recording tab, and the bar that switches between them. Only the
// shown tab exists, so each switch builds it anew and it loads afresh.
import Feather from "@expo/vector-icons/Feather";
import { NavigationContext, NavigationRouteContext } from "@react-navigation/native";
import { compareStructural, reaction } from "mobx";
import { observer } from "mobx-react-lite";
import { useContext, useEffect, useState, type ComponentProps } from "react";
import { Pressable, StyleSheet, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { log } from "../../log";
import { registry } from "../../registry";
import { useI18n } from "../../services/i18nService";
import { OutboxStore } from "../../stores/OutboxStore";
import { font } from "../../style/theme";
import { Body } from "../../widgets/TextWidgets";
import { DreamLogPage } from "../dream-log/DreamLogPage";
import { DreamSearchStore } from "../dream-log/DreamSearchStore";
import { DreamRecordPage } from "../dream-record/DreamRecordPage";
import { homeAddress, readHomeAddress } from "./homeAddress";
import { HomeStore, LOG_TAB, RECORD_TAB } from "./HomeStore";
import { themedStyles, useTheme } from "../../style/useTheme";

const pages = [DreamLogPage, DreamRecordPage];

// The labels are translation keys; the Portuguese ones are the product's own words.
const items: {
  index: number;
  icon: ComponentProps<typeof Feather>["name"];
  label: string;
  testID: string;
}[] = [
  { index: LOG_TAB, icon: "list", label: "Your Reports", testID: "tab-log" },
  { index: RECORD_TAB, icon: "mic", label: "Record", testID: "tab-record" },
];

export const HomePage = observer(function HomePage() {
  const styles = useStyles();
  const theme = useTheme();
  const t = useI18n();
  const [store] = useState(() => registry.get(HomeStore));
  const insets = useSafeAreaInsets();
  // Signed in: what waits in the outbox goes now, and whenever the connection returns.
  useEffect(() => {
    const outbox = registry.get(OutboxStore);
    outbox
      .start()
      .then(() => outbox.drain())
      .catch((e: unknown) => log.error("outbox start failed:", e));
  }, []);
  useAddressKept(store);
  const Page = pages[store.tab] ?? DreamRecordPage;
  return (
    <View style={styles.screen} testID="home-page">
      <View style={styles.body}>
        <Page />
      </View>
      <View style={[styles.bar, { paddingBottom: Math.max(insets.bottom, 6) }]} accessibilityRole="tablist">
        {items.map((item) => {
          const current = item.index === store.tab;
          return (
            <Pressable
              key={item.index}
              testID={item.testID}
              accessibilityRole="tab"
              aria-selected={current}
              style={styles.item}
              onPress={() => store.setTab(item.index)}
            >
              <Feather name={item.icon} size={24} color={theme.tones.ink} />
              <Body style={[styles.label, current ? styles.current : styles.other]}>{t(item.label)}</Body>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
});

/**
 * The tab and the log's filters follow the address: taken from it once, when a reload or a link opens the
 * screen, then written back into it on every change (in place, so Back still leaves the screen).
 */
function useAddressKept(home: HomeStore): void {
  const navigation = useContext(NavigationContext);
  const route = useContext(NavigationRouteContext);
  const [opened] = useState(() => readHomeAddress(route?.params as Record<string, unknown> | undefined));
  useEffect(() => {
    const search = registry.get(DreamSearchStore);
    if (opened !== null) {
      home.setTab(opened.tab);
      search.restore(opened.filters);
    }
    if (!navigation || !route) return;
    return reaction(
      () => homeAddress(home.tab, search.filters),
      (params) => navigation.setParams(params),
      { fireImmediately: true, equals: compareStructural },
    );
    // Read once: later changes of the address are the ones written here.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}

const useStyles = themedStyles((theme) => ({
  screen: { flex: 1, backgroundColor: theme.tones.paper },
  body: { flex: 1 },
  bar: {
    flexDirection: "row",
    paddingTop: 6,
    backgroundColor: theme.tones.paper,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: theme.tones.line,
  },
  item: { flex: 1, alignItems: "center", paddingVertical: 2 },
  label: { fontSize: 12, marginTop: 2 },
  current: { ...font("700"), color: theme.tones.ink },
  other: { color: theme.tones.muted },
}));
