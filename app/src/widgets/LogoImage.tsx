// The round logo. It is an SVG file, which phones draw through expo-image; the web build has its own
// LogoImage.web.tsx, as browsers draw SVG themselves.
import { Image } from "expo-image";
import type { StyleProp, ImageStyle } from "react-native";

import { useTheme } from "../style/useTheme";

const logo = require("../../assets/logo-circle.svg");
// On a dark page the black disc would vanish: the night logo has a lit rim and a softer disc.
const logoDark = require("../../assets/logo-circle-dark.svg");

type Props = { size: number; style?: StyleProp<ImageStyle>; testID?: string };

export function LogoImage({ size, style, testID }: Props) {
  const theme = useTheme();
  return (
    <Image
      source={theme.dark ? logoDark : logo}
      style={[{ width: size, height: size }, style]}
      contentFit="contain"
      accessibilityLabel="Oniq"
      testID={testID}
    />
  );
}
