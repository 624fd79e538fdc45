// The smallest Expo web app: one text on the screen. Loaded side by side with the real app for comparison.
import { registerRootComponent } from "expo";
import { Text, View } from "react-native";

function App() {
  return (
    <View style={{ flex: 1, alignItems: "center", justifyContent: "center" }}>
      <Text testID="bare-ready">Hello</Text>
    </View>
  );
}

registerRootComponent(App);
