// Title bar of framed pages: back when there is somewhere to go back to, About at the end.
import Feather from "@expo/vector-icons/Feather";
import { useNavigation } from "@react-navigation/native";
import { Pressable, View } from "react-native";

import { push } from "../navigation";
import { themedStyles, useTheme } from "../style/useTheme";

export function CustomAppBar() {
  const styles = useStyles();
  const theme = useTheme();
  const navigation = useNavigation();
  const canGoBack = navigation.canGoBack();
  return (
    <View style={styles.bar}>
      {canGoBack ? (
        <Pressable
          testID="back-button"
          accessibilityRole="button"
          accessibilityLabel="Back"
          hitSlop={8}
          style={styles.icon}
          onPress={() => navigation.goBack()}
        >
          <Feather name="arrow-left" size={24} color={theme.tones.ink} />
        </Pressable>
      ) : null}
      <View style={styles.spacer} />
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
