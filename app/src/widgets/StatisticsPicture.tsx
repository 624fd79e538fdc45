// The week-of-moods picture under a dream. The drawing has no weekday letters: they are written here in
// the reader's language (M T W…, S T Q…, L M X…), at the places the drawing leaves for them.
import { useState } from "react";
import { Image, View } from "react-native";

import { useDateFormat } from "../services/dateFormat";
import { themedStyles, useTheme } from "../style/useTheme";
import { Body } from "./TextWidgets";

const statistics = require("../../assets/vorin/vorin-statistics-1.png");
const statisticsDark = require("../../assets/vorin/vorin-statistics-1-dark.png");

// The drawing's own measures (app/scripts/draw-assets.mjs): 340 × 220, a bar every 30 from x = 40, the
// letters' baseline at y = 190 in 11 px type.
const WIDTH = 340;
const HEIGHT = 220;
const FIRST_BAR = 40;
const BAR_STEP = 30;
const BASELINE = 190;
const LETTER_SIZE = 11;

export function StatisticsPicture() {
  const styles = useStyles();
  const theme = useTheme();
  const letters = useDateFormat().weekdayLetters();
  const [width, setWidth] = useState(WIDTH);
  const scale = width / WIDTH;
  const size = LETTER_SIZE * scale;
  return (
    <View
      style={styles.frame}
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
      testID="statistics-picture"
      // A drawing, not data: screen readers pass it by.
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      aria-hidden
    >
      <Image source={theme.dark ? statisticsDark : statistics} style={styles.image} resizeMode="contain" />
      {letters.map((letter, i) => (
        <Body
          key={i}
          testID="statistics-weekday"
          style={[
            styles.letter,
            {
              left: (FIRST_BAR + i * BAR_STEP - BAR_STEP / 2) * scale,
              width: BAR_STEP * scale,
              top: (BASELINE - LETTER_SIZE) * scale - size * 0.1,
              fontSize: size,
              lineHeight: size * 1.2,
            },
          ]}
        >
          {letter}
        </Body>
      ))}
    </View>
  );
}

const useStyles = themedStyles((theme) => ({
  frame: { alignSelf: "center", width: "100%", maxWidth: WIDTH, aspectRatio: WIDTH / HEIGHT, marginTop: 8 },
  image: { width: "100%", height: "100%" },
  letter: {
    position: "absolute",
    textAlign: "center",
    color: theme.dark ? "#B3B3B3" : "#616161",
  },
}));
