// The round logo. It is an SVG file, which phones draw through expo-image; the web build has its own
// LogoImage.web.tsx, as browsers draw SVG themselves.
import { Image } from "expo-image";
import type { StyleProp, ImageStyle } from "react-native";

const logo = require("../../assets/logo-circle.svg");

type Props = { size: number; style?: StyleProp<ImageStyle>; testID?: string };

export function LogoImage({ size, style, testID }: Props) {
  return (
    <Image
      source={logo}
      style={[{ width: size, height: size }, style]}
      contentFit="contain"
      accessibilityLabel="Oniq"
      testID={testID}
    />
  );
}
