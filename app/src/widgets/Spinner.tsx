// The progress indicator of every screen. A spinner is a progress bar to assistive technology, and one without
// a name is announced as nothing at all: each says what is under way, "Loading" unless told.
import { ActivityIndicator, type ActivityIndicatorProps } from "react-native";

import { useI18n } from "../services/i18nService";

export function Spinner({ label = "Loading", ...props }: ActivityIndicatorProps & { label?: string }) {
  const t = useI18n();
  return <ActivityIndicator {...props} accessibilityLabel={t(label)} />;
}
