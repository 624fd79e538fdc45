// The running length of a recording, with the words that keep the dreamer talking; each recording view owns
// its own counter.
import { useCallback, useEffect, useRef, useState } from "react";
import { Animated, Platform, StyleSheet } from "react-native";

import { useI18n } from "../../../services/i18nService";
import { font } from "../../../style/theme";
import { clockText } from "../../../widgets/PlayAudioWidget";
import { Body } from "../../../widgets/TextWidgets";

/** The counter redraws at most this often; it shows tenths of a second. */
const TICK_MS = 50;

/**
 * Seconds since `start`, read from the clock: a timer's own tick count falls behind wherever the platform
 * stretches short intervals (browsers hold them to 4 ms and more).
 */
export function useRecordTimer() {
  const [elapsedSeconds, setElapsed] = useState(0);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);

  const cancel = useCallback(() => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
    setElapsed(0);
  }, []);

  const start = useCallback(() => {
    if (timer.current !== null) clearInterval(timer.current);
    const startedAt = Date.now();
    timer.current = setInterval(() => {
      // Whole tenths only, so the view redraws when what it shows changes.
      setElapsed(Math.floor((Date.now() - startedAt) / 100) / 10);
    }, TICK_MS);
  }, []);

  // A view discarded mid-recording (a switch of view or tab) takes its timer with it.
  useEffect(
    () => () => {
      if (timer.current !== null) clearInterval(timer.current);
    },
    [],
  );

  return { elapsedSeconds, start, cancel };
}

/** The time recorded so far, written as the player writes a recording's length ("MM:SS"). */
export function counterText(seconds: number): string {
  return clockText(seconds * 1_000_000);
}

type Props = { visible: boolean; elapsedSeconds: number };

export function RecordCounter({ visible, elapsedSeconds }: Props) {
  const t = useI18n();
  const [opacity] = useState(() => new Animated.Value(visible ? 1 : 0));
  useEffect(() => {
    Animated.timing(opacity, {
      toValue: visible ? 1 : 0,
      duration: 500,
      useNativeDriver: Platform.OS !== "web",
    }).start();
  }, [visible, opacity]);
  return (
    <Animated.View
      style={[styles.column, { opacity }]}
      pointerEvents="none"
      testID="record-counter"
      accessibilityElementsHidden={!visible}
      importantForAccessibility={visible ? "auto" : "no-hide-descendants"}
    >
      <Body style={styles.line} testID="record-counter-text">
        {counterText(elapsedSeconds)}
      </Body>
      <Body style={styles.line}>{t("Please keep reporting")}</Body>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: "center" },
  line: { ...font("700"), fontSize: 16 },
});
