// The compact player bar: play control, time label and a seeking slider over a recording.
import Feather from "@expo/vector-icons/Feather";
import Slider from "@react-native-community/slider";
import { observer } from "mobx-react-lite";
import { Pressable, View } from "react-native";

import type { PlayAudioStore } from "../stores/PlayAudioStore";
import { Body } from "./TextWidgets";
import { usePlayAudioStore } from "./usePlayAudioStore";
import { useI18n } from "../services/i18nService";
import { themedStyles, useTheme } from "../style/useTheme";
import { Spinner } from "./Spinner";

/** "MM:SS" of `us` microseconds; minutes are not wrapped into hours. */
export function clockText(us: number): string {
  const wholeSeconds = Math.trunc(us / 1_000_000);
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${pad(Math.trunc(wholeSeconds / 60))}:${pad(wholeSeconds % 60)}`;
}

/** The elapsed time once playback has moved, otherwise the length of the recording. */
export function shownTime(store: Pick<PlayAudioStore, "timeProgress" | "audioDuration">): number {
  return Math.trunc(store.timeProgress / 1000) !== 0 ? store.timeProgress : store.audioDuration;
}

type Props = { audioLocation: string; isUrl: boolean };

export function PlayAudioWidget({ audioLocation, isUrl }: Props) {
  const store = usePlayAudioStore({ location: audioLocation, isUrl });
  return <PlayAudioBar store={store} />;
}

/** The bar over a store its caller owns (which may show more of the same playback). */
export function PlayAudioBar({ store }: { store: PlayAudioStore }) {
  const styles = useStyles();
  return (
    <View style={styles.box} testID="audio-player">
      <PlayControl store={store} />
      <View style={styles.gap} />
      <TimeLabel store={store} />
      <ProgressSlider store={store} />
    </View>
  );
}

const PlayControl = observer(function PlayControl({ store }: { store: PlayAudioStore }) {
  const styles = useStyles();
  const theme = useTheme();
  if (!store.playable) {
    return (
      <View style={styles.square} testID="audio-not-playable">
        <Feather name="alert-circle" size={20} color={theme.tones.ink} />
      </View>
    );
  }
  if (store.loadingAudio) {
    return (
      <View style={styles.square} testID="audio-loading">
        <Spinner size={20} color={theme.colors.primary} />
      </View>
    );
  }
  return (
    <Pressable
      testID="play-button"
      accessibilityRole="button"
      accessibilityLabel={store.isPlaying ? "Stop" : "Play"}
      style={styles.touch}
      onPress={() => void store.playAudio()}
    >
      <Feather name={store.isPlaying ? "pause" : "play"} size={20} color={theme.tones.ink} />
    </Pressable>
  );
});

const TimeLabel = observer(function TimeLabel({ store }: { store: PlayAudioStore }) {
  const styles = useStyles();
  return (
    <Body style={styles.time} numberOfLines={1} ellipsizeMode="tail" testID="audio-time">
      {clockText(shownTime(store))}
    </Body>
  );
});

const ProgressSlider = observer(function ProgressSlider({ store }: { store: PlayAudioStore }) {
  const styles = useStyles();
  const theme = useTheme();
  const t = useI18n();
  const maximum = Math.trunc(store.audioDuration / 1000);
  const current = Math.trunc(store.timeProgress / 1000);
  return (
    <Slider
      testID="seek-slider"
      style={styles.slider}
      accessibilityLabel={t("Position in the recording")}
      accessibilityValue={{ min: 0, max: maximum, now: current, text: `${current} / ${maximum}` }}
      {...sliderValueAttributes(current, maximum)}
      minimumValue={0}
      maximumValue={maximum}
      value={current}
      minimumTrackTintColor={theme.colors.primary}
      maximumTrackTintColor={theme.tones.line}
      thumbTintColor={theme.colors.primary}
      onValueChange={(value) => store.seekToSecond(Math.trunc(value))}
    />
  );
});

// The slider's web build does not write its value for screen readers; these reach its element.
function sliderValueAttributes(now: number, max: number): object {
  return { "aria-valuemin": 0, "aria-valuemax": max, "aria-valuenow": now };
}

const useStyles = themedStyles((theme) => ({
  box: {
    alignSelf: "stretch",
    flexDirection: "row",
    alignItems: "center",
    height: 50,
    padding: 10,
    borderRadius: 5,
    backgroundColor: "rgba(158, 158, 158, 0.2)",
  },
  square: { width: 20, height: 20, alignItems: "center", justifyContent: "center" },
  touch: { width: 30, height: 50, alignItems: "center", justifyContent: "center" },
  gap: { width: 5 },
  time: { fontSize: 11, flexShrink: 0 },
  slider: { flex: 1, height: 30 },
}));
