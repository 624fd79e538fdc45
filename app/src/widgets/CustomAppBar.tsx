// Title bar of framed pages: back when there is somewhere to go back to, About at the end.
import Feather from "@expo/vector-icons/Feather";
import { NavigationRouteContext, useNavigation } from "@react-navigation/native";
import { useContext } from "react";
import { Pressable, View } from "react-native";

import { push, replace } from "../navigation";
import { themedStyles, useTheme } from "../style/useTheme";

export function CustomAppBar() {
  const styles = useStyles();
  const theme = useTheme();
  const navigation = useNavigation();
  // Read softly: a view shown outside a navigator's screen has no route.
  const route = useContext(NavigationRouteContext);
  const canGoBack = navigation.canGoBack();
  // A dream opened by its address has nothing below it: its way back is the home screen.
  const leadsHome = !canGoBack && route?.name === "/dream";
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
