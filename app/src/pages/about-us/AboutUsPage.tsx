// What the app is, in four headed paragraphs under its mascot, and the way to sign out.
import { Image, Pressable, ScrollView } from "react-native";

import { useState } from "react";

import { useI18n } from "../../services/i18nService";
import { Body, H2 } from "../../widgets/TextWidgets";
import { useWayHomeWhenFirst } from "../../widgets/useWayHome";
import { themedStyles, useTheme } from "../../style/useTheme";
import { SignOutQuestion } from "../../widgets/SignOutQuestion";
import { AboutUsStore } from "./AboutUsStore";

/**
 * Both images are required once, when the module loads, because the bundler needs literal paths;
 * theme.dark then picks one at each render.
 */
const dreamEater = require("../../../assets/dream-eater.png");
const dreamEaterDark = require("../../../assets/dream-eater-dark.png");

/**
 * Both texts of a pair are keys given to t while rendering, so editing one here also changes the
 * key it is looked up by. The heading doubles as the React key and must stay unique. With `as
 * const` the pairs are tuples, so destructuring gives a heading and a paragraph of known literal
 * types.
 */
const sections = [
  ["About Us", "Oniq is your place to capture"],
  ["Listener", "In Japanese folklore"],
  ["Dream Eater", "Oniq is an app that will help"],
  ["Fortune Bearer", "Oniq helps you process"],
] as const;

export function AboutUsPage() {
  const styles = useStyles();
  const theme = useTheme();
  const t = useI18n();
  // The initializer runs when the page mounts, not on later renders, so the logout button and
  // SignOutQuestion keep working on one SignOutStore. A store made in the function body would lose
  // a pending question at the next render.
  const [store] = useState(() => new AboutUsStore());
  useWayHomeWhenFirst();
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.column} testID="about-page">
      <Image source={theme.dark ? dreamEaterDark : dreamEater} accessibilityIgnoresInvertColors />
      {sections.map(([heading, paragraph]) => (
        <SectionText key={heading} heading={t(heading)} paragraph={t(paragraph)} />
      ))}
      <Pressable
        testID="logout-button"
        accessibilityRole="button"
        style={({ pressed }) => [styles.logout, pressed && styles.pressed]}
        onPress={() => void store.logout()}
      >
        <Body style={styles.logoutText}>{t("Log out")}</Body>
      </Pressable>
      <SignOutQuestion store={store.signOut} />
    </ScrollView>
  );
}

function SectionText({ heading, paragraph }: { heading: string; paragraph: string }) {
  const styles = useStyles();
  return (
    <>
      <H2 style={styles.heading}>{heading}</H2>
      <Body style={styles.paragraph}>{paragraph}</Body>
    </>
  );
}

/**
 * Declared below the components that call it, which works because they run after the module has
 * been evaluated.
 */
const useStyles = themedStyles((theme) => ({
  page: { flex: 1, backgroundColor: theme.colors.surface },
  column: { alignItems: "flex-start", paddingHorizontal: 20, paddingBottom: 40 },
  heading: { marginTop: 16 },
  paragraph: { fontSize: 16, lineHeight: 24 },
  logout: {
    alignSelf: "center",
    marginTop: 32,
    paddingHorizontal: 24,
    paddingVertical: 10,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: theme.tones.line,
  },
  pressed: { backgroundColor: theme.tones.fill },
  logoutText: { fontSize: 14, letterSpacing: 0.5 },
}));
