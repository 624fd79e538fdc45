// A grey glow of two rings pulsing outwards from behind a round control while `active`.
import { useEffect, useState, type ReactNode } from "react";
import { Animated, Easing, Platform, View } from "react-native";
import { themedStyles } from "../../../style/useTheme";

const PULSE_MS = 1500;
const PAUSE_MS = 100;
// The material "fast out, slow in" curve.
const FAST_OUT_SLOW_IN = Easing.bezier(0.4, 0, 0.2, 1);

type Props = {
  active: boolean;
  /** Diameter of the control the glow sits behind. */
  size: number;
  /** How far from the centre the rings reach. */
  endRadius: number;
  children: ReactNode;
};

export function PulsingGlow({ active, size, endRadius, children }: Props) {
  const styles = useStyles();
  const [progress] = useState(() => new Animated.Value(0));

  useEffect(() => {
    if (!active) {
      progress.stopAnimation();
      progress.setValue(0);
      return;
    }
    const pulse = Animated.loop(
      Animated.sequence([
        Animated.timing(progress, {
          toValue: 1,
          duration: PULSE_MS,
          easing: FAST_OUT_SLOW_IN,
          useNativeDriver: Platform.OS !== "web",
        }),
        Animated.delay(PAUSE_MS),
      ]),
      { resetBeforeIteration: true },
    );
    pulse.start();
    return () => pulse.stop();
  }, [active, progress]);

  const diameter = endRadius * 2;
  // The second ring starts a little later and stops short of the first, so two rings travel outwards.
  const from = size / diameter;
  const ring = (start: number, reach: number) => {
    const inputRange = [0, start || 0.5, 1];
    return {
      opacity: progress.interpolate({ inputRange, outputRange: start ? [0, 0.5, 0] : [0.5, 0.25, 0] }),
      transform: [
        {
          scale: progress.interpolate({
            inputRange,
            outputRange: start ? [from, from, reach] : [from, (from + reach) / 2, reach],
          }),
        },
      ],
    };
  };

  return (
    <View style={[styles.area, { width: diameter, height: diameter }]}>
      {active ? (
        <>
          <Animated.View
            pointerEvents="none"
            style={[styles.ring, { width: diameter, height: diameter, borderRadius: endRadius }, ring(0, 1)]}
          />
          <Animated.View
            pointerEvents="none"
            style={[
              styles.ring,
              { width: diameter, height: diameter, borderRadius: endRadius },
              ring(0.3, 0.8),
            ]}
          />
        </>
      ) : null}
      {children}
    </View>
  );
}

const useStyles = themedStyles((theme) => ({
  area: { alignItems: "center", justifyContent: "center" },
  ring: { position: "absolute", backgroundColor: theme.tones.line },
}));
