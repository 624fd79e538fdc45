// The emotion chips and the mood scale, shared by the send view and the dream screen: the caller holds the
// choice, these only draw it and report taps.
import FontAwesome5 from "@expo/vector-icons/FontAwesome5";
import { Pressable, View } from "react-native";

import type { EmotionOption, MoodOption } from "../models/vocabulary";
import { ChipWidget } from "./ChipWidget";
import { Body } from "./TextWidgets";
import { themedStyles, useTheme } from "../style/useTheme";

type EmotionProps = {
  options: readonly EmotionOption[];
  selected: string | null;
  onSelect: (key: string) => void;
};

export function EmotionChips({ options, selected, onSelect }: EmotionProps) {
  const styles = useStyles();
  const theme = useTheme();
  return (
    <View style={styles.chips} role="radiogroup">
      {options.map((emotion) => (
        <ChipWidget
          selected={emotion.key === selected}
          key={emotion.key}
          testID={`emotion-${emotion.key}`}
          text={<Body style={styles.chipText}>{emotion.label}</Body>}
          backgroundColor={emotion.key === selected ? theme.tones.line : theme.tones.fill}
          onPress={() => onSelect(emotion.key)}
        />
      ))}
    </View>
  );
}

type MoodProps = {
  options: readonly MoodOption[];
  selected: MoodOption | null;
  onSelect: (mood: MoodOption) => void;
  iconSize: number;
};

export function MoodScale({ options, selected, onSelect, iconSize }: MoodProps) {
  const styles = useStyles();
  const theme = useTheme();
  return (
    <View style={styles.moods} role="radiogroup">
      {options.map((mood, index) => {
        const chosen = selected !== null && mood.equals(selected);
        return (
          <Pressable
            key={mood.iconName}
            testID={`mood-${index + 1}`}
            accessibilityRole="radio"
            accessibilityLabel={mood.label}
            aria-checked={chosen}
            style={styles.mood}
            onPress={() => onSelect(mood)}
          >
            <FontAwesome5
              name={mood.iconName}
              solid
              size={iconSize}
              color={chosen ? theme.tones.strong : theme.tones.line}
            />
          </Pressable>
        );
      })}
    </View>
  );
}

const useStyles = themedStyles((theme) => ({
  chips: { flexDirection: "row", flexWrap: "wrap", justifyContent: "center", columnGap: 8, rowGap: 4 },
  chipText: { fontSize: 14 },
  moods: { flexDirection: "row" },
  mood: { flex: 1, alignItems: "center", paddingVertical: 8 },
}));
