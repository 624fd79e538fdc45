// Title bar of framed pages: back when there is somewhere to go back to; the account (when signed in),
// Settings and About at the end.
import Feather from "@expo/vector-icons/Feather";
import { NavigationRouteContext, useNavigation } from "@react-navigation/native";
import { useContext } from "react";
import { Pressable, View } from "react-native";

import { push, replace } from "../navigation";
import { registry } from "../registry";
import { GlobalStore } from "../stores/GlobalStore";
import { useI18n } from "../services/i18nService";
import { themedStyles, useTheme } from "../style/useTheme";

/** `settings`: whether to offer the way to the settings (not on the settings page itself). */
export function CustomAppBar({ settings = true }: { settings?: boolean }) {
  const styles = useStyles();
  const theme = useTheme();
  const t = useI18n();
  const navigation = useNavigation();
  // Read softly: a view shown outside a navigator's screen has no route.
  const route = useContext(NavigationRouteContext);
  // The home screen is always the stack's first page. Its bar is not drawn again when a page pushed above it
  // goes, so a back control drawn while one was there would stay, leading nowhere.
  const canGoBack = route?.name !== "/home" && navigation.canGoBack();
  // A dream opened by its address has nothing below it: its way back is the home screen.
  const leadsHome = !canGoBack && route?.name === "/dream";
  const account =
    route?.name !== "/account" &&
    registry.registered().includes(GlobalStore) &&
    registry.get(GlobalStore).user !== null;
  return (
    <View style={styles.bar}>
      {canGoBack || leadsHome ? (
        <Pressable
          testID="back-button"
          accessibilityRole="button"
          accessibilityLabel="Back"
          hitSlop={8}
          style={styles.icon}
          onPress={() => (canGoBack ? navigation.goBack() : replace("/home"))}
        >
          <Feather name="arrow-left" size={24} color={theme.tones.ink} />
        </Pressable>
      ) : null}
      <View style={styles.spacer} />
      {!account ? null : (
        <Pressable
          testID="account-button"
          accessibilityRole="button"
          accessibilityLabel={t("Account")}
          hitSlop={8}
          style={styles.icon}
          onPress={() => push("/account")}
        >
          <Feather name="user" size={24} color={theme.tones.ink} />
        </Pressable>
      )}
      {!settings ? null : (
        <Pressable
          testID="settings-button"
          accessibilityRole="button"
          accessibilityLabel={t("Settings")}
          hitSlop={8}
          style={styles.icon}
          onPress={() => push("/settings")}
        >
          <Feather name="settings" size={24} color={theme.tones.ink} />
        </Pressable>
      )}
      <Pressable
        testID="about-button"
        accessibilityRole="button"
        accessibilityLabel="About"
        hitSlop={8}
        style={styles.icon}
        onPress={() => push("/about")}
      >
        <Feather name="info" size={24} color={theme.tones.ink} />
      </Pressable>
      <View style={styles.gap} />
    </View>
  );
}

const useStyles = themedStyles((theme) => ({
  bar: {
    height: theme.appBar.height,
    flexDirection: "row",
    alignItems: "center",
    backgroundColor: theme.appBar.background,
    paddingHorizontal: 4,
  },
  icon: { padding: 12 },
  spacer: { flex: 1 },
  gap: { width: 10 },
}));
