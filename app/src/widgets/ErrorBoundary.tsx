// Around every screen: a screen that throws while drawing says so, with a way home, instead of a blank page.
import { Component, type ErrorInfo, type ReactNode } from "react";
import { View } from "react-native";

import { log } from "../log";
import { resetTo } from "../navigation";
import { useI18n } from "../services/i18nService";
import { font } from "../style/theme";
import { themedStyles } from "../style/useTheme";
import { OutlinedButton } from "./OutlinedButton";
import { Body } from "./TextWidgets";

type Props = { children: ReactNode };

export class ErrorBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    log.error("a screen failed:", error, info.componentStack ?? "");
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <ScreenFailed
        goHome={() => {
          this.setState({ failed: false });
          // The start screen sends a signed-in user home and anyone else to sign-in.
          resetTo("/");
        }}
      />
    );
  }
}

function ScreenFailed({ goHome }: { goHome: () => void }) {
  const styles = useStyles();
  const t = useI18n();
  return (
    <View style={styles.page} testID="screen-failed" accessibilityRole="alert">
      <Body style={styles.title}>{t("Something went wrong")}</Body>
      <OutlinedButton testID="screen-failed-home" onPress={goHome}>
        <Body style={styles.label}>{t("Go to the start")}</Body>
      </OutlinedButton>
    </View>
  );
}

const useStyles = themedStyles((theme) => ({
  page: { flex: 1, justifyContent: "center", gap: 24, padding: 24, backgroundColor: theme.colors.surface },
  title: { ...font("700"), fontSize: 24, textAlign: "center", color: theme.colors.onSurface },
  label: { ...font("600"), fontSize: 14, letterSpacing: 0.5 },
}));
