// Root view: portrait lock, fonts (style/fonts.ts), the settings, the translation table for the chosen
// language, the theme for the chosen or the system's scheme, and the route stack.
import { loadAsync, useFonts } from "expo-font";
import { NavigationContainer, type LinkingOptions, type NavigationState } from "@react-navigation/native";
import { createNativeStackNavigator } from "@react-navigation/native-stack";
import { useLocales } from "expo-localization";
import { StatusBar } from "expo-status-bar";
import * as SystemUI from "expo-system-ui";
import type { i18n as I18nInstance } from "i18next";
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { I18nextProvider } from "react-i18next";
import { Platform, useColorScheme, useWindowDimensions, View } from "react-native";
import { SafeAreaProvider } from "react-native-safe-area-context";

import { AppModule } from "./AppModule";
import { log } from "./log";
import { flushPendingNavigation, navigationRef, type RootStackParamList } from "./navigation";
import { orientationLock } from "./platform/OrientationLock";
import { initialSafeAreaMetrics } from "./platform/SafeAreaMetrics";
import { assetTranslationSource, type SupportedLocale, type TranslationSource } from "./services/i18nService";
import { notifications } from "./platform/Notifications";
import { registry } from "./registry";
import { LockPage } from "./pages/lock/LockPage";
import { AppLockStore } from "./stores/AppLockStore";
import { GlobalStore } from "./stores/GlobalStore";
import { REMINDER_ID, REMINDER_TEXT_KEY, SettingsStore } from "./stores/SettingsStore";
import { firstScreenWaitsForLaterFonts, laterFonts } from "./style/fonts";
import { themes, type AppTheme } from "./style/theme";
import { ThemeContext } from "./style/useTheme";
import { COLUMN_WIDTH, HOME_COLUMN_WIDTH, isWideWindow } from "./style/useColumnWidth";
import { focusRingRules } from "./widgets/focusRing";
import { ErrorBoundary } from "./widgets/ErrorBoundary";
import {
  blockingFonts,
  deviceLanguages,
  loadedTable,
  loadLock,
  loadSettings,
  restoreSignIn,
  signInRestored,
  translationTable,
} from "./startup";
const Stack = createNativeStackNavigator<RootStackParamList>();

const linking: LinkingOptions<RootStackParamList> = {
  prefixes: ["oniq://"],
  // No initial route under a deep link: a splash screen below "/about" would run its check and replace it.
  config: {
    screens: Object.fromEntries(
      AppModule.routes().map((r) => [
        r.name,
        r.stringify ? { path: r.path, stringify: r.stringify } : r.path,
      ]),
    ),
  },
};

// Only the language tags are needed. The full locale read formats sample numbers in each language, which on
// the web is a noticeable share of the time to the first screen.
function useBrowserLanguages(): string[] {
  const [languages, setLanguages] = useState(deviceLanguages);
  useEffect(() => {
    const changed = () => setLanguages(deviceLanguages());
    window.addEventListener("languagechange", changed);
    return () => window.removeEventListener("languagechange", changed);
  }, []);
  return languages;
}

function useDeviceLanguages(): string[] {
  return useLocales().map((l) => l.languageCode ?? l.languageTag);
}

const usePreferredLanguages = process.env.EXPO_OS === "web" ? useBrowserLanguages : useDeviceLanguages;

/** The translation table for the chosen language or the device's, rebuilt when either changes. */
function useTranslationTable(settings: SettingsStore, source: TranslationSource): I18nInstance | null {
  const locale: SupportedLocale = settings.locale(usePreferredLanguages());
  // Loaded before the first render as a rule (main begins it): the page is then drawn in that render.
  const [table, setTable] = useState<I18nInstance | null>(() => loadedTable(locale, source) ?? null);
  useEffect(() => {
    let current = true;
    void translationTable(locale, source).then((instance) => {
      if (!current) return;
      setTable(instance);
      // Screen readers and the browser's own translation offer read the page's language from here.
      if (Platform.OS === "web" && typeof document !== "undefined") document.documentElement.lang = locale;
    });
    return () => {
      current = false;
    };
  }, [locale, source]);
  // Keep showing the previous language while the next one loads, rather than a blank page.
  return table;
}

/** The stored settings, read before the first page so that it opens in the chosen theme and language. */
function useLoadedSettings(settings: SettingsStore): boolean {
  useEffect(() => {
    if (!settings.loaded) void loadSettings();
  }, [settings]);
  return settings.loaded;
}

/**
 * What lies behind the app follows the theme, so that no white shows around it: the phone's root view
 * (seen while the keyboard slides or a dialog fades), and on the web the page and the browser's own bar.
 */
function useBackdropColors(theme: AppTheme): void {
  useEffect(() => {
    if (Platform.OS !== "web") {
      SystemUI.setBackgroundColorAsync(theme.colors.surface).catch((e: unknown) =>
        log.info("root background unchanged:", e),
      );
      return;
    }
    if (typeof document === "undefined") return;
    const root = document.documentElement;
    root.style.backgroundColor = theme.colors.surface;
    root.style.colorScheme = theme.dark ? "dark" : "light";
    document.body.style.backgroundColor = theme.colors.surface;
    document.querySelectorAll('meta[name="theme-color"]').forEach((old) => old.remove());
    const meta = document.createElement("meta");
    meta.name = "theme-color";
    meta.content = theme.colors.surface;
    document.head.appendChild(meta);
  }, [theme]);
}

/** Keyboard focus shows on every control of the web page, in the theme's ink, at least 2 px wide. */
function useFocusRing(theme: AppTheme): void {
  useEffect(() => {
    if (Platform.OS !== "web" || typeof document === "undefined") return;
    const style = document.createElement("style");
    style.textContent = focusRingRules(theme.tones.ink);
    document.head.appendChild(style);
    return () => style.remove();
  }, [theme]);
}

/**
 * Whether the remembered sign-in has been read and its token installed. No screen is shown before, so that
 * whatever address the app opens at, its first request is already signed in.
 */
function useRestoredSignIn(): boolean {
  const [restored, setRestored] = useState(signInRestored);
  useEffect(() => {
    if (!restored) void restoreSignIn().then(() => setRestored(true));
  }, [restored]);
  return restored;
}

/**
 * On a wide window the navigator's own title bar (insights, About) spans the window above the centred column:
 * its back control and title start where the column does, like the other screens' bars. The web's header
 * takes these container styles, which the native stack's types do not list.
 */
function headerInColumn(windowWidth: number): object {
  if (!isWideWindow(windowWidth)) return {};
  return { headerLeftContainerStyle: { marginStart: Math.max(0, (windowWidth - COLUMN_WIDTH) / 2) } };
}

/** Each screen, in the centred column on a wide browser window; the home screen in a wider one. */
function ScreenColumn({ children, route }: { children: ReactNode; route: string }) {
  const { width } = useWindowDimensions();
  if (!isWideWindow(width)) return children;
  const maxWidth = route === "/home" ? HOME_COLUMN_WIDTH : COLUMN_WIDTH;
  return <View style={{ flex: 1, width: "100%", maxWidth, alignSelf: "center" }}>{children}</View>;
}

/** Whether the app lock has been read: a locked app shows nothing else first. */
function useLoadedLock(lock: AppLockStore): boolean {
  useEffect(() => {
    if (!lock.loaded) void loadLock();
  }, [lock]);
  return lock.loaded;
}

/** A plain cover over the phone's screen while the app is not in front, for the app switcher's snapshot. */
function PrivacyCover({ theme }: { theme: AppTheme }) {
  return (
    <View
      testID="privacy-cover"
      style={{
        position: "absolute",
        top: 0,
        right: 0,
        bottom: 0,
        left: 0,
        backgroundColor: theme.colors.surface,
      }}
    />
  );
}

type Props = { translationSource?: TranslationSource };

export const AppWidget = observer(function AppWidget({ translationSource = assetTranslationSource }: Props) {
  const [settings] = useState(() => registry.get(SettingsStore));
  const systemScheme = useColorScheme();
  const settingsLoaded = useLoadedSettings(settings);
  const theme = themes[settings.colorScheme(systemScheme)];
  const [fontsLoaded, fontError] = useFonts(blockingFonts);
  const translation = useTranslationTable(settings, translationSource);
  const restored = useRestoredSignIn();
  const [lock] = useState(() => registry.get(AppLockStore));
  const lockLoaded = useLoadedLock(lock);
  // The routes as they were when the lock came down: unlocking returns to them, and the pages that held
  // something (a recording's send dialog) bring it back. Signing out starts afresh.
  const routesBeforeLock = useRef<NavigationState | undefined>(undefined);
  const signedIn = registry.get(GlobalStore).user !== null;
  if (!signedIn) routesBeforeLock.current = undefined;
  const { width: windowWidth } = useWindowDimensions();
  useBackdropColors(theme);
  useFocusRing(theme);
  useEffect(
    () =>
      notifications.get().onOpen((id) => {
        if (id !== REMINDER_ID) return;
        // Only phones have the reminder, and there every screen's code is at hand from the start. The platform
        // is a build-time constant: the web bundle drops this branch, and the recording screen's code with it.
        if (process.env.EXPO_OS !== "web") {
          type Module = typeof import("./pages/home/openRecordTab");
          // eslint-disable-next-line @typescript-eslint/no-require-imports -- kept out of the web start-up bundle
          const { openRecordTab } = require("./pages/home/openRecordTab") as Module;
          openRecordTab();
        }
      }),
    [],
  );
  useEffect(() => {
    if (translation) void settings.setReminderText("Oniq", translation.t(REMINDER_TEXT_KEY));
  }, [settings, translation]);

  useEffect(() => {
    // Browsers refuse the lock outside full screen; the page is still portrait-shaped there.
    orientationLock
      .get()
      .lockPortrait()
      .catch((e: unknown) => log.info("portrait lock unavailable:", e));
  }, []);
  useEffect(() => {
    if (fontError) log.error("fonts failed to load, using the system font:", fontError);
  }, [fontError]);

  const ready =
    settingsLoaded && restored && lockLoaded && translation !== null && (fontsLoaded || fontError !== null);
  // Set once a screen past the splash shows: the later fonts then load without sharing the network with the
  // files of the splash and sign-in screens.
  const [pastSplash, setPastSplash] = useState(false);
  const noteRoute = () => {
    const route = navigationRef.getCurrentRoute()?.name;
    if (route && route !== "/") setPastSplash(true);
  };
  useEffect(() => {
    if (!pastSplash || firstScreenWaitsForLaterFonts) return;
    loadAsync(laterFonts).catch((e: unknown) => log.error("fonts failed to load, using the system font:", e));
  }, [pastSplash]);

  // No page before the first translation table; a font that fails to load does not hold the app back.
  if (!ready || !translation) return <View style={{ flex: 1, backgroundColor: theme.colors.surface }} />;

  return (
    <SafeAreaProvider initialMetrics={initialSafeAreaMetrics}>
      <ThemeContext.Provider value={theme}>
        <I18nextProvider i18n={translation}>
          <StatusBar style={theme.dark ? "light" : "dark"} />
          {lock.locked ? (
            <LockPage store={lock} />
          ) : (
            <NavigationContainer
              ref={navigationRef}
              initialState={routesBeforeLock.current}
              theme={theme.navigation}
              linking={linking}
              documentTitle={{ formatter: () => "Oniq" }}
              onReady={() => {
                flushPendingNavigation();
                noteRoute();
              }}
              onStateChange={(state) => {
                routesBeforeLock.current = state;
                log.info(`route: ${navigationRef.getCurrentRoute()?.name ?? "none"}`);
                noteRoute();
              }}
            >
              <Stack.Navigator
                initialRouteName="/"
                screenLayout={({ children, route }) => (
                  <ErrorBoundary>
                    <ScreenColumn route={route.name}>{children}</ScreenColumn>
                  </ErrorBoundary>
                )}
                screenOptions={{
                  headerShown: false,
                  headerTintColor: theme.colors.onSurface,
                  headerStyle: { backgroundColor: theme.appBar.background },
                  headerShadowVisible: true,
                  contentStyle: { backgroundColor: theme.colors.surface },
                  ...headerInColumn(windowWidth),
                }}
              >
                {AppModule.routes().map((route) => (
                  <Stack.Screen
                    key={route.name}
                    name={route.name}
                    getComponent={route.getComponent}
                    options={route.options}
                  />
                ))}
              </Stack.Navigator>
            </NavigationContainer>
          )}
          {lock.covered && !lock.locked && Platform.OS !== "web" ? <PrivacyCover theme={theme} /> : null}
        </I18nextProvider>
      </ThemeContext.Provider>
    </SafeAreaProvider>
  );
});
