// The least an app on this project's stack does before its first screen: a route stack with web links,
// a reactive store, a translation table read from a YAML asset at run time, and the text font. It
// shows one translated text. Loaded beside the bare app and the real app, it gives the floor that
// the stack itself sets.
import { OpenSans_400Regular } from "@expo-google-fonts/open-sans/400Regular";
import { NavigationContainer } from "@react-navigation/native";
import { createNativeStackNavigator } from "@react-navigation/native-stack";
import { Asset } from "expo-asset";
import { registerRootComponent } from "expo";
import { useFonts } from "expo-font";
import { createInstance } from "i18next";
import { load } from "js-yaml";
import { makeAutoObservable } from "mobx";
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { I18nextProvider, useTranslation } from "react-i18next";
import { Text, View } from "react-native";
import { SafeAreaProvider } from "react-native-safe-area-context";

class Store {
  greeting = "login.title";
  constructor() {
    makeAutoObservable(this);
  }
}
const store = new Store();
const Stack = createNativeStackNavigator();
const linking = { prefixes: [], config: { screens: { "/login": "login" } } };

const Login = observer(function Login() {
  const { t } = useTranslation();
  return (
    <View style={{ flex: 1, alignItems: "center", justifyContent: "center" }}>
      <Text testID="floor-ready" style={{ fontFamily: "OpenSans_400Regular" }}>
        {t(store.greeting)}
      </Text>
    </View>
  );
});

function App() {
  const [fonts] = useFonts({ OpenSans_400Regular });
  const [i18n, setI18n] = useState(null);
  useEffect(() => {
    (async () => {
      const asset = Asset.fromModule(require("./assets/en.yaml"));
      const text = await (await fetch(asset.uri)).text();
      const instance = createInstance();
      await instance.init({ lng: "en", resources: { en: { translation: load(text) } } });
      setI18n(instance);
    })();
  }, []);
  if (!fonts || !i18n) return null;
  return (
    <SafeAreaProvider>
      <I18nextProvider i18n={i18n}>
        <NavigationContainer linking={linking}>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="/login" component={Login} />
          </Stack.Navigator>
        </NavigationContainer>
      </I18nextProvider>
    </SafeAreaProvider>
  );
}

registerRootComponent(App);
