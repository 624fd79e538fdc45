// A screen opened by its web address has no page below it to go back to: its header then offers the way
// home instead.
import Feather from "@expo/vector-icons/Feather";
import { useNavigation } from "@react-navigation/native";
import { useLayoutEffect } from "react";
import { Pressable } from "react-native";

import { replace } from "../navigation";
import { useI18n } from "../services/i18nService";
import { themedStyles, useTheme } from "../style/useTheme";

export function useWayHomeWhenFirst(): void {
  const navigation = useNavigation();
  const styles = useStyles();
  const theme = useTheme();
  const t = useI18n();
  useLayoutEffect(() => {
    if (navigation.canGoBack()) return;
    navigation.setOptions({
      headerLeft: () => (
        <Pressable
          testID="back-home"
          accessibilityRole="button"
          accessibilityLabel={t("Back")}
          hitSlop={8}
          style={styles.homeButton}
          onPress={() => replace("/home")}
        >
          <Feather name="arrow-left" size={24} color={theme.colors.onSurface} />
        </Pressable>
      ),
    });
  }, [navigation, t, styles, theme]);
}

const useStyles = themedStyles(() => ({
  homeButton: { paddingHorizontal: 8 },
}));
