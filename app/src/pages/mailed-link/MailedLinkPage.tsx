// The screens mailed links open: choosing a new password, and finishing a sign-up.
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { Pressable, View } from "react-native";

import { replace } from "../../navigation";
import { useI18n } from "../../services/i18nService";
import { font } from "../../style/theme";
import { themedStyles, useTheme } from "../../style/useTheme";
import { OutlinedButton } from "../../widgets/OutlinedButton";
import { PasswordField } from "../../widgets/PasswordField";
import { ScaffoldBase } from "../../widgets/ScaffoldBase";
import { Spinner } from "../../widgets/Spinner";
import { Body, H2 } from "../../widgets/TextWidgets";
import { MailedLinkStore, type LinkKind, type LinkOutcome } from "./MailedLinkStore";

/**
 * Typed over every outcome but "working", so adding one to LinkOutcome without a text here fails
 * to compile. The texts are translation keys and go through t before they are shown.
 */
const MESSAGES: Record<Exclude<LinkOutcome, "working">, string> = {
  short: "The new password needs at least 10 characters",
  mismatch: "The new passwords differ",
  badLink: "This link was used already or has expired. Ask for a new one on the sign-in screen.",
  exists: "An account with this e-mail exists already",
  rateLimited: "Too many attempts. Try again later.",
  failed: "Something went wrong. Try again.",
};

/**
 * The lazy initialiser builds one store per mounted screen, and later renders keep it. open runs
 * in an effect, after the first render; for a sign-up that call is what follows the link. The void
 * discards the promise, because an effect may return only a cleanup function.
 */
function useLinkStore(kind: LinkKind): MailedLinkStore {
  const [store] = useState(() => new MailedLinkStore(kind));
  useEffect(() => void store.open(), [store]);
  return store;
}

/**
 * Not an observer itself: it redraws because the pages using it read store.outcome in their own
 * render and so render again when it changes. A page that stopped reading it would leave this text
 * stale.
 */
function Outcome({ store }: { store: MailedLinkStore }) {
  const styles = useStyles();
  const t = useI18n();
  const outcome = store.outcome;
  // Besides showing nothing while there is nothing to say, this narrows the type so that MESSAGES
  // can be indexed below.
  if (outcome === null || outcome === "working") return null;
  return (
    <Body style={styles.error} testID="link-outcome" accessibilityRole="alert">
      {t(MESSAGES[outcome])}
    </Body>
  );
}

/**
 * Replaces the route rather than pushing one, so going back does not return to the used link.
 */
function ToSignIn() {
  const styles = useStyles();
  const t = useI18n();
  return (
    <Pressable
      testID="link-to-login"
      accessibilityRole="button"
      hitSlop={6}
      onPress={() => replace("/login")}
    >
      <Body style={styles.link}>{t("Go to the sign-in screen")}</Body>
    </Pressable>
  );
}

/**
 * The two passwords live in component state and reach the store only as arguments of submit; the
 * store supplies hasLink and the outcome.
 */
export const ResetPasswordPage = observer(function ResetPasswordPage() {
  const t = useI18n();
  const styles = useStyles();
  const store = useLinkStore("reset");
  const [password, setPassword] = useState("");
  const [repeated, setRepeated] = useState("");
  const submit = () => void store.submit(password, repeated);
  // A plain function called during render, not a component. As a component defined in here it
  // would have a new identity on each render, and React would remount the input, losing focus
  // after every keystroke.
  const field = (testID: string, label: string, value: string, set: (v: string) => void) => (
    <PasswordField
      testID={testID}
      label={label}
      value={value}
      onChangeText={(v) => {
        set(v);
        // Typing in either field withdraws the last message, such as "mismatch", since it
        // described the earlier text.
        store.edited();
      }}
      onSubmitEditing={submit}
      autoComplete="new-password"
    />
  );
  // Without a link there is nothing to confirm, so the bad-link message takes the place of the
  // whole form.
  return (
    <ScaffoldBase testID="reset-page">
      <View style={styles.column}>
        <H2 style={styles.title}>{t("Choose a new password")}</H2>
        {store.hasLink ? (
          <>
            <Body style={styles.muted}>
              {t("At least 10 characters. Every device signed in to your account is signed out.")}
            </Body>
            {field("reset-password", t("New password"), password, setPassword)}
            {field("reset-password-repeat", t("Repeat the new password"), repeated, setRepeated)}
            <OutlinedButton testID="reset-confirm" busy={store.outcome === "working"} onPress={submit}>
              <Body style={styles.buttonText}>{t("Set the new password")}</Body>
            </OutlinedButton>
            <Outcome store={store} />
          </>
        ) : (
          <Body style={styles.error} testID="link-outcome">
            {t(MESSAGES.badLink)}
          </Body>
        )}
        <ToSignIn />
      </View>
    </ScaffoldBase>
  );
});

/**
 * There is nothing to fill in: the link is followed on opening, with a spinner while the outcome
 * is "working" and a message if it fails. Success sets the outcome back to null and leaves for
 * home, so no text is needed for it.
 */
export const FinishSignupPage = observer(function FinishSignupPage() {
  const t = useI18n();
  const styles = useStyles();
  const theme = useTheme();
  const store = useLinkStore("signup");
  return (
    <ScaffoldBase testID="signup-page">
      <View style={styles.column}>
        <H2 style={styles.title}>{t("Making your account")}</H2>
        {store.outcome === "working" ? (
          <Spinner label="Please wait" size="small" color={theme.colors.primary} testID="signup-progress" />
        ) : null}
        <Outcome store={store} />
        <ToSignIn />
      </View>
    </ScaffoldBase>
  );
});

/**
 * Defined below the components that use it, which works because they call it only when rendering,
 * after the module has been evaluated.
 */
const useStyles = themedStyles((theme) => ({
  column: {
    alignSelf: "center",
    width: "100%",
    maxWidth: 640,
    paddingHorizontal: 16,
    paddingBottom: 32,
    gap: 10,
  },
  title: { marginTop: 8 },
  muted: { fontSize: 14, color: theme.tones.muted },
  error: { fontSize: 14, color: theme.colors.error },
  link: { fontSize: 14, color: theme.tones.link, paddingVertical: 8 },
  buttonText: { ...font("600"), fontSize: 14, letterSpacing: 0.5 },
}));
