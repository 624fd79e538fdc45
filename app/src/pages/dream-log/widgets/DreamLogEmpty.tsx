// The dream log of a user with no sessions: the hungry mascot and a way to the recording tab.
import { useState } from "react";
import { Image, StyleSheet, View } from "react-native";

import { registry } from "../../../registry";
import { useI18n } from "../../../services/i18nService";
import { font } from "../../../style/theme";
import { useTheme } from "../../../style/useTheme";
import { OutlinedButton } from "../../../widgets/OutlinedButton";
import { Body } from "../../../widgets/TextWidgets";
import { HomeStore, RECORD_TAB } from "../../home/HomeStore";

/**
 * Metro bundles an image only when `require` gets a literal path, so both variants are named here
 * and the theme picks one at render time.
 */
const fortuneBringer = require("../../../../assets/fortune-bringer.png");
const fortuneBringerDark = require("../../../../assets/fortune-bringer-dark.png");

/**
 * Holds no state of its own beyond the store reference: the button only switches the home screen's
 * tab through the shared store. The button text is put in capitals after translation, so the
 * lookup key keeps its normal spelling.
 */
export function DreamLogEmpty() {
  const theme = useTheme();
  const t = useI18n();
  // The initializer function runs on the first render only, so later renders reuse the same store
  // without another registry lookup.
  const [homeStore] = useState(() => registry.get(HomeStore));
  return (
    <View style={styles.column} testID="dream-log-empty">
      <Body style={styles.text}>{t("My belly is empty")}</Body>
      <Image
        source={theme.dark ? fortuneBringerDark : fortuneBringer}
        style={styles.picture}
        resizeMode="contain"
        accessibilityIgnoresInvertColors
      />
      <OutlinedButton
        testID="feed-me-button"
        style={styles.button}
        onPress={() => homeStore.setTab(RECORD_TAB)}
      >
        <Body style={styles.label}>{t("Please feed me your dreams").toUpperCase()}</Body>
      </OutlinedButton>
    </View>
  );
}

/**
 * The column centres its children; the text overrides that with its own `alignSelf` and stays at
 * the start edge.
 */
const styles = StyleSheet.create({
  column: { alignSelf: "stretch", alignItems: "center", paddingHorizontal: 20, paddingVertical: 16 },
  text: { ...font("700"), fontSize: 20, alignSelf: "flex-start" },
  picture: { width: 240, height: 240, marginVertical: 16 },
  button: { paddingVertical: 12 },
  label: { ...font("600"), fontSize: 14, letterSpacing: 1 },
});
