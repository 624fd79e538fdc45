// Where a recording has its play control: a written dream has nothing to play.
import Feather from "@expo/vector-icons/Feather";
import { View } from "react-native";

import { useI18n } from "../services/i18nService";
import { themedStyles, useTheme } from "../style/useTheme";

export function WrittenMark() {
  const styles = useStyles();
  const theme = useTheme();
  const t = useI18n();
  return (
    <View style={styles.mark} testID="written-mark" accessibilityLabel={t("Written dream")}>
      <Feather name="edit-3" size={26} color={theme.tones.ink} />
    </View>
  );
}

const useStyles = themedStyles(() => ({
  mark: { width: 48, height: 48, alignItems: "center", justifyContent: "center" },
}));
