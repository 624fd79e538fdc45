// First screen of every run: shows the logo while the remembered sign-in is checked, then moves on.
import { useEffect, useState } from "react";
import { useWindowDimensions, View } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";

import { log } from "../../log";
import { replace, type RouteName } from "../../navigation";
import { registry } from "../../registry";
import { GlobalStore } from "../../stores/GlobalStore";
import { themedStyles, useTheme } from "../../style/useTheme";
import { LogoImage } from "../../widgets/LogoImage";
import { Spinner } from "../../widgets/Spinner";

/**
 * Where the run goes from the splash screen. A remembered sign-in that is refused, or that cannot even be
 * read (a stored entry that is not a user, a malformed answer), is forgotten and leads to sign-in.
 */
export async function startupRoute(store: GlobalStore): Promise<RouteName> {
  try {
    if (await store.checkLoggedIn()) return "/home";
  } catch (e) {
    log.error("checking the remembered sign-in failed:", e);
  }
  try {
    await store.setUser(null);
  } catch (e) {
    log.error("forgetting the remembered sign-in failed:", e);
  }
  return "/login";
}

export function SplashPage() {
  const styles = useStyles();
  const theme = useTheme();
  const [store] = useState(() => registry.get(GlobalStore));
  const { width } = useWindowDimensions();

  useEffect(() => {
    let current = true;
    void startupRoute(store).then((route) => {
      // A splash screen that has been replaced meanwhile (a sign-out started elsewhere) decides nothing.
      if (current) replace(route);
    });
    return () => {
      current = false;
    };
  }, [store]);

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
