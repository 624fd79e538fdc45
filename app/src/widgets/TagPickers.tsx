// The emotion chips and the mood scale, shared by the send view and the dream screen: the caller holds the
// choice, these only draw it and report taps.
import FontAwesome5 from "@expo/vector-icons/FontAwesome5";
import { Pressable, StyleSheet, View } from "react-native";

import type { EmotionOption, MoodOption } from "../models/vocabulary";
import { palette } from "../style/theme";
import { ChipWidget } from "./ChipWidget";
import { Body } from "./TextWidgets";

type EmotionProps = {
  options: readonly EmotionOption[];
  selected: string | null;
  onSelect: (key: string) => void;
};

export function EmotionChips({ options, selected, onSelect }: EmotionProps) {
  return (
    <View style={styles.chips}>
      {options.map((emotion) => (
        <ChipWidget
          key={emotion.key}
          testID={`emotion-${emotion.key}`}
          text={<Body style={styles.chipText}>{emotion.label}</Body>}
          backgroundColor={emotion.key === selected ? palette.grey400 : palette.grey200}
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
  return (
    <View style={styles.moods}>
      {options.map((mood, index) => {
        const chosen = selected !== null && mood.equals(selected);
        return (
          <Pressable
            key={mood.iconName}
            testID={`mood-${index + 1}`}
            accessibilityRole="button"
            accessibilityLabel={mood.label}
            aria-selected={chosen}
            style={styles.mood}
            onPress={() => onSelect(mood)}
          >
            <FontAwesome5
              name={mood.iconName}
              solid
              size={iconSize}
              color={chosen ? palette.grey900 : palette.grey400}
            />
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  chips: { flexDirection: "row", flexWrap: "wrap", justifyContent: "center", columnGap: 8, rowGap: 4 },
  chipText: { fontSize: 14 },
  moods: { flexDirection: "row" },
  mood: { flex: 1, alignItems: "center", paddingVertical: 8 },
});
