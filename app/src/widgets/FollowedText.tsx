// The transcription as the recording plays: the cue being spoken stands out, and a tap on a cue plays from
// there.
import { observer } from "mobx-react-lite";
import { View } from "react-native";

import { type Cue, cueAt } from "../models/srt";
import { useI18n } from "../services/i18nService";
import type { PlayAudioStore } from "../stores/PlayAudioStore";
import { font } from "../style/theme";
import { themedStyles } from "../style/useTheme";
import { Body } from "./TextWidgets";

export const FollowedText = observer(function FollowedText({
  cues,
  store,
}: {
  cues: readonly Cue[];
  store: PlayAudioStore;
}) {
  const styles = useStyles();
  const t = useI18n();
  const spoken = cueAt(cues, store.timeProgress);
  return (
    <View style={styles.box} testID="followed-text" accessibilityLabel={t("Transcription")}>
      <Body style={styles.text}>
        {cues.map((cue, i) => (
          <Body
            key={i}
            testID={`cue-${i}`}
            accessibilityRole="button"
            aria-current={i === spoken ? "true" : undefined}
            style={[styles.cue, i === spoken && styles.spoken]}
            onPress={() => store.seekToSecond(Math.trunc(cue.startUs / 1000))}
          >
            {cue.text}
            {i < cues.length - 1 ? " " : ""}
          </Body>
        ))}
      </Body>
    </View>
  );
});

const useStyles = themedStyles((theme) => ({
  box: {
    padding: 12,
    borderRadius: 4,
    borderWidth: 1,
    borderColor: theme.colors.primaryContainer,
  },
  text: { fontSize: 16, lineHeight: 24 },
  cue: { fontSize: 16, lineHeight: 24 },
  spoken: {
    backgroundColor: theme.colors.primaryContainer,
    color: theme.colors.onPrimaryContainer,
    ...font("600"),
  },
}));
