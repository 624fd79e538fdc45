// The round logo on the web: the browser draws the SVG file itself, so the start-up bundle needs no image library.
import { Image, type ImageStyle, type StyleProp } from "react-native";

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
      resizeMode="contain"
      accessibilityLabel="Oniq"
      testID={testID}
    />
  );
}
