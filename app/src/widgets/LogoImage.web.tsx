// The round logo on the web: the browser draws the SVG file itself, so the start-up bundle needs no image library.
import { Image, type ImageStyle, type StyleProp } from "react-native";

const logo = require("../../assets/logo-circle.svg");

type Props = { size: number; style?: StyleProp<ImageStyle>; testID?: string };

export function LogoImage({ size, style, testID }: Props) {
  return (
    <Image
      source={logo}
      style={[{ width: size, height: size }, style]}
      resizeMode="contain"
      accessibilityLabel="Oniq"
      testID={testID}
    />
  );
}
