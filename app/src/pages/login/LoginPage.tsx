// Sign-in: e-mail and password checked locally, then sent; a refusal shows the banner.
import Feather from "@expo/vector-icons/Feather";
import { useEffect, useState, type ReactNode } from "react";
import {
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  TextInput,
  useWindowDimensions,
  View,
  type TextInputProps,
} from "react-native";

import { observer } from "mobx-react-lite";
import { useTranslation } from "react-i18next";

import type { CustomResponse } from "../../models/CustomResponse";
import { useI18n } from "../../services/i18nService";
import { useColumnWidth } from "../../style/useColumnWidth";
import { font } from "../../style/theme";
import { AlertWidget } from "../../widgets/AlertWidget";
import { LogoImage } from "../../widgets/LogoImage";
import { Body, H1 } from "../../widgets/TextWidgets";
import { themedStyles, useTheme } from "../../style/useTheme";
import { Spinner } from "../../widgets/Spinner";
import { LoginStore, type ResetRequest } from "./LoginStore";

export { emailError, passwordError } from "./LoginStore";

type Translate = (text: string, count?: number) => string;

/**
 * The banner of a failed sign-in. A refusal shows the response's message in the reader's language; a
 * backend that cannot be reached, or that asks to wait, says so, since the password may well be right.
 */
export function loginBannerText(response: CustomResponse, t: Translate): string {
  const failure = response.failure;
  switch (failure?.kind) {
    case "unreachable":
    case "timedOut":
      return t("Can't reach the server");
    case "serverError":
      return t("The server could not sign you in");
    case "rateLimited": {
      const seconds = failure.retryAfterSeconds;
      if (seconds === null) return t("Too many sign-in attempts");
      if (seconds < 90) return t("Too many sign-in attempts, seconds", seconds);
      return t("Too many sign-in attempts, minutes", Math.ceil(seconds / 60));
    }
    default:
      // The same words whether the password is wrong or the account unknown: they tell nobody which
      // addresses have accounts.
      return t(response.message);
  }
}

/** The banner of a refused sign-up: a taken address or closed sign-up say so; the rest as for sign-in. */
export function signupBannerText(response: CustomResponse, t: Translate): string {
  const status = response.failure?.response?.status;
  if (status === 409) return t("An account with this e-mail exists already");
  if (status === 403) return t("This server does not take new accounts");
  if (status === 422) return t("The password needs at least 10 characters");
  return loginBannerText(response, t);
}

export const FORGOT_HELP =
  "This server sends no e-mail. Ask its owner to set a new password for you: on the server, they run npm run user:add -- EMAIL --reset";

/** What "Forgot your password" says while a reset link is asked for; null before. */
const RESET_TEXT: Record<ResetRequest, string | null> = {
  idle: null,
  sending: null,
  sent: "If this address has an account, a link to choose a new password is on its way. It works once, for 30 minutes.",
  rateLimited: "Too many links were asked for. Try again later.",
  failed: "The link could not be asked for. Try again.",
};

export const LoginPage = observer(function LoginPage() {
  const styles = useStyles();
  const theme = useTheme();
  const t = useI18n();
  const { height } = useWindowDimensions();
  const width = useColumnWidth();
  const { i18n } = useTranslation();
  const [store] = useState(() => new LoginStore());
  useEffect(() => void store.open(), [store]);
  const { failure, signingUp, passwordVisible, fieldErrors } = store;
  const errorMessage = failure && (signingUp ? signupBannerText : loginBannerText)(failure, t);
  const submit = () => void store.submit();

  return (
    <KeyboardAvoidingView style={styles.page} behavior={Platform.OS === "ios" ? "padding" : undefined}>
      <ScrollView
        contentContainerStyle={styles.scroll}
        keyboardShouldPersistTaps="handled"
        testID="login-page"
      >
        <View style={styles.topBand} />
        <LogoImage size={Math.min(width / 2, height * 0.22)} style={styles.logo} />
        <View style={styles.gap} />
        <View style={styles.form}>
          <H1>{t(signingUp ? "Create an account" : "Login")}</H1>
          <Body style={styles.welcome}>{t("`Welcome` `Dreamer`")}</Body>
          <View style={styles.gap} />
          {errorMessage !== null ? (
            <AlertWidget
              testID="login-error"
              color={theme.tones.alert}
              icon={<Feather name="alert-triangle" color={theme.tones.onAlert} />}
              text={<Body style={styles.alertText}>{errorMessage}</Body>}
            />
          ) : null}
          <View style={styles.gap} />
          <OutlinedField
            testID="login-email"
            label="Email"
            value={store.email}
            onChangeText={(v) => store.setEmail(v)}
            error={fieldErrors.email && t(fieldErrors.email)}
            keyboardType="email-address"
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete={Platform.OS === "web" ? "username" : "email"}
            textContentType="username"
            importantForAutofill="yes"
          />
          <View style={styles.gap} />
          <OutlinedField
            testID="login-password"
            label={t("Password")}
            value={store.password}
            onChangeText={(v) => store.setPassword(v)}
            error={fieldErrors.password && t(fieldErrors.password)}
            secureTextEntry={!passwordVisible}
            keyboardType={Platform.OS === "android" && passwordVisible ? "visible-password" : "default"}
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete={
              signingUp ? "new-password" : Platform.OS === "web" ? "current-password" : "password"
            }
            textContentType={signingUp ? "newPassword" : "password"}
            importantForAutofill="yes"
            onSubmitEditing={submit}
            trailing={
              <Pressable
                testID="login-password-toggle"
                accessibilityRole="button"
                accessibilityLabel={t(passwordVisible ? "Hide password" : "Show password")}
                hitSlop={8}
                onPress={() => store.togglePasswordVisible()}
              >
                <Feather name={passwordVisible ? "eye-off" : "eye"} size={20} color={theme.tones.muted} />
              </Pressable>
            }
          />
          <View style={styles.optionsRow}>
            <Pressable
              testID="login-stay-connected"
              accessibilityRole="checkbox"
              accessibilityState={{ checked: store.stayConnected }}
              aria-checked={store.stayConnected}
              style={styles.stayConnected}
              onPress={() => store.toggleStayConnected()}
            >
              <Feather
                name={store.stayConnected ? "check-square" : "square"}
                size={20}
                color={theme.tones.ink}
              />
              <Body style={styles.optionText}>{t("Stay connected")}</Body>
            </Pressable>
            <Pressable
              testID="login-forgot"
              accessibilityRole="button"
              aria-expanded={store.showForgot}
              hitSlop={6}
              onPress={() => store.toggleForgot()}
            >
              <Body style={[styles.optionText, styles.forgot]}>{t("Forgot your password")}</Body>
            </Pressable>
          </View>
          {store.showForgot && !store.passwordReset ? (
            <Body style={styles.help} testID="forgot-help" accessibilityRole="alert">
              {t(FORGOT_HELP)}
            </Body>
          ) : null}
          {store.showForgot && store.passwordReset ? (
            <View>
              <Body style={styles.help} testID="forgot-help">
                {t("Write your e-mail above and we send you a link to choose a new password.")}
              </Body>
              <Pressable
                testID="forgot-send"
                accessibilityRole="button"
                accessibilityState={{ busy: store.resetRequest === "sending" }}
                hitSlop={6}
                onPress={() => void store.sendReset(i18n.language)}
              >
                <Body style={[styles.optionText, styles.forgot]}>{t("Send me the link")}</Body>
              </Pressable>
              {RESET_TEXT[store.resetRequest] ? (
                <Body style={styles.help} testID="forgot-outcome" accessibilityRole="alert">
                  {t(RESET_TEXT[store.resetRequest]!)}
                </Body>
              ) : null}
            </View>
          ) : null}
          {store.signupMailed ? (
            <Body style={styles.help} testID="signup-mailed" accessibilityRole="alert">
              {t("Check your mail: the link we sent finishes making your account. It works for 30 minutes.")}
            </Body>
          ) : null}
          <View style={styles.gap} />
          <Pressable
            testID="login-submit"
            accessibilityRole="button"
            accessibilityState={{ busy: store.loading }}
            style={({ pressed }) => [styles.submit, pressed && styles.pressed]}
            onPress={submit}
          >
            {store.loading ? (
              <Spinner
                label="Please wait"
                size="small"
                color={theme.colors.primary}
                style={styles.progress}
                testID="login-progress"
              />
            ) : (
              <Body style={styles.submitText}>{t(signingUp ? "Create account" : "Login")}</Body>
            )}
          </Pressable>
          {store.signupOpen ? (
            <Pressable
              testID={signingUp ? "login-have-account" : "login-signup"}
              accessibilityRole="button"
              hitSlop={6}
              style={styles.switchMode}
              onPress={() => store.toggleSigningUp()}
            >
              <Body style={[styles.optionText, styles.forgot]}>
                {t(signingUp ? "I have an account: sign in" : "Create an account")}
              </Body>
            </Pressable>
          ) : null}
        </View>
        <View style={styles.bottomBand} />
      </ScrollView>
    </KeyboardAvoidingView>
  );
});

type FieldProps = TextInputProps & {
  label: string;
  error: string | null;
  trailing?: ReactNode;
  testID: string;
};

/** A text field outlined in the primary colour, its label on the outline and its message below it. */
function OutlinedField({ label, error, trailing, testID, style, ...input }: FieldProps) {
  const styles = useStyles();
  const theme = useTheme();
  const [focused, setFocused] = useState(false);
  const outline = error ? theme.colors.error : theme.colors.primary;
  return (
    <View style={styles.field}>
      <View style={[styles.outline, { borderColor: outline, borderWidth: focused ? 1.5 : 1 }]}>
        <TextInput
          {...input}
          testID={testID}
          accessibilityLabel={label}
          style={[styles.input, Platform.OS === "web" ? webNoOutline : null, style]}
          placeholderTextColor={theme.tones.muted}
          selectionColor={theme.selection.selection}
          cursorColor={theme.selection.cursor}
          onFocus={(e) => {
            setFocused(true);
            input.onFocus?.(e);
          }}
          onBlur={(e) => {
            setFocused(false);
            input.onBlur?.(e);
          }}
        />
        {trailing ? <View style={styles.trailing}>{trailing}</View> : null}
      </View>
      <Body
        style={[styles.label, { color: error ? theme.colors.error : theme.tones.muted }]}
        pointerEvents="none"
      >
        {label}
      </Body>
      {error ? (
        <Body style={styles.error} testID={`${testID}-error`}>
          {error}
        </Body>
      ) : null}
    </View>
  );
}

// The browser draws its own focus ring around inputs; the outline above already shows focus.
const webNoOutline = { outlineStyle: "none" } as unknown as object;

const useStyles = themedStyles((theme) => ({
  page: { flex: 1, backgroundColor: theme.colors.surface },
  scroll: { flexGrow: 1 },
  topBand: { height: 150 },
  logo: { alignSelf: "center" },
  gap: { height: 10 },
  form: { paddingHorizontal: 20, alignItems: "flex-start" },
  welcome: { fontSize: 20, letterSpacing: 1.1, color: theme.tones.muted },
  alertText: { color: theme.tones.onAlert, fontSize: 15 },
  field: { alignSelf: "stretch", paddingTop: 8 },
  outline: {
    flexDirection: "row",
    alignItems: "center",
    borderRadius: 4,
    minHeight: 56,
    paddingHorizontal: 12,
  },
  input: { ...font("400"), flex: 1, fontSize: 16, paddingVertical: 14, color: theme.colors.onSurface },
  trailing: { marginLeft: 8 },
  label: {
    position: "absolute",
    top: 0,
    left: 10,
    paddingHorizontal: 4,
    fontSize: 12,
    lineHeight: 16,
    backgroundColor: theme.colors.surface,
  },
  error: { color: theme.colors.error, fontSize: 12, marginTop: 4, marginLeft: 12 },
  optionsRow: { alignSelf: "stretch", flexDirection: "row", alignItems: "center", marginTop: 6 },
  stayConnected: { flex: 1, flexDirection: "row", alignItems: "center", gap: 8, paddingVertical: 8 },
  optionText: { fontSize: 14 },
  forgot: { color: theme.tones.link, paddingVertical: 8 },
  help: { fontSize: 14, lineHeight: 20, color: theme.tones.muted, marginTop: 4 },
  switchMode: { alignSelf: "center", marginTop: 12 },
  submit: {
    alignSelf: "stretch",
    height: 50,
    borderRadius: 25,
    borderWidth: 1,
    borderColor: theme.colors.primary,
    alignItems: "center",
    justifyContent: "center",
  },
  pressed: { backgroundColor: theme.tones.fill },
  progress: { width: 20, height: 20 },
  submitText: { fontSize: 20, letterSpacing: 1.1 },
  bottomBand: { height: 50 },
}));
