// First screen of every run: shows the logo while the remembered sign-in is checked, then moves on.
import { useEffect } from "react";
import { useWindowDimensions, View } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";

import { themedStyles, useTheme } from "../../style/useTheme";
import { LogoImage } from "../../widgets/LogoImage";
import { Spinner } from "../../widgets/Spinner";
import { SplashStore } from "./SplashStore";

export { startupRoute } from "./SplashStore";

export function SplashPage() {
  const styles = useStyles();
  const theme = useTheme();
  const { width } = useWindowDimensions();

  useEffect(() => {
    // Made in the effect: a view that React sets up twice runs one check per set-up, each with its own end.
    const store = new SplashStore();
    void store.start();
    return () => store.dispose();
  }, []);

  const logoWidth = width / 1.7;
  return (
    <SafeAreaView style={styles.page} testID="splash-page">
      <View style={styles.half}>
        <LogoImage size={logoWidth} testID="splash-logo" />
      </View>
      <View style={styles.half}>
        <Spinner size="large" color={theme.colors.primary} testID="splash-progress" />
      </View>
      <View style={styles.band} />
    </SafeAreaView>
  );
}

const useStyles = themedStyles((theme) => ({
  page: { flex: 1, backgroundColor: theme.colors.surface },
  half: { flex: 1, alignItems: "center", justifyContent: "flex-end" },
  band: { height: 50 },
}));
