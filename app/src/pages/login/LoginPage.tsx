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

import { log } from "../../log";
import { UserRepository } from "../../repository/UserRepository";
import { Api } from "../../shared/api";
import { CustomResponse, CustomResponseStatus } from "../../models/CustomResponse";
import { replace } from "../../navigation";
import { registry } from "../../registry";
import { useI18n } from "../../services/i18nService";
import { UserService } from "../../services/UserService";
import { GlobalStore } from "../../stores/GlobalStore";
import { useColumnWidth } from "../../style/useColumnWidth";
import { font } from "../../style/theme";
import { AlertWidget } from "../../widgets/AlertWidget";
import { LogoImage } from "../../widgets/LogoImage";
import { Body, H1 } from "../../widgets/TextWidgets";
import { themedStyles, useTheme } from "../../style/useTheme";
import { Spinner } from "../../widgets/Spinner";

const EMAIL = /^[\w.-]+@[\w.-]+\.\w+$/;

/** The translation key of the e-mail field's message, or null when the value is accepted. */
export function emailError(value: string | null | undefined): string | null {
  if (value == null || value.trim() === "") return "Please inform your email";
  // Checked as typed: surrounding spaces make the address invalid rather than being dropped silently.
  if (!EMAIL.test(value)) return "Invalid email";
  return null;
}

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

/** The translation key of the password field's message; white space counts as content. */
export function passwordError(value: string | null | undefined): string | null {
  return value == null || value === "" ? "Please inform your password" : null;
}

export function LoginPage() {
  const styles = useStyles();
  const theme = useTheme();
  const t = useI18n();
  const { height } = useWindowDimensions();
  const width = useColumnWidth();
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [passwordVisible, setPasswordVisible] = useState(false);
  const [stayConnected, setStayConnected] = useState(false);
  const [loading, setLoading] = useState(false);
  const [failure, setFailure] = useState<CustomResponse | null>(null);
  const [showForgot, setShowForgot] = useState(false);
  // Whether this server takes new accounts (asked once); the form then offers to create one.
  const [signupOpen, setSignupOpen] = useState(false);
  const [signingUp, setSigningUp] = useState(false);
  const errorMessage = failure && (signingUp ? signupBannerText : loginBannerText)(failure, t);
  const [fieldErrors, setFieldErrors] = useState<{ email: string | null; password: string | null }>({
    email: null,
    password: null,
  });

  useEffect(() => {
    // Opened by its address while still signed in: there is nothing to sign in to.
    if (registry.get(GlobalStore).user !== null) replace("/home");
    let current = true;
    new UserRepository(registry.get(Api))
      .signupOpen()
      .then((open) => current && setSignupOpen(open === true))
      .catch((e: unknown) => log.error("server info could not be read:", e));
    return () => {
      current = false;
    };
  }, []);

  async function submit(): Promise<void> {
    setFailure(null);
    const errors = { email: emailError(email), password: passwordError(password) };
    if (signingUp && !errors.password && password.length < 10) {
      errors.password = "The password needs at least 10 characters";
    }
    setFieldErrors(errors);
    if (errors.email || errors.password) return;
    setLoading(true);
    try {
      const service = new UserService();
      const response = await (signingUp ? service.signUp(email, password) : service.login(email, password));
      if (response.status === CustomResponseStatus.success) replace("/home");
      else setFailure(response);
    } catch (e) {
      // A malformed answer is no sign-in either: say so instead of spinning forever.
      log.error("sign-in failed:", e);
      setFailure(CustomResponse.error());
    } finally {
      setLoading(false);
    }
  }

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
            value={email}
            onChangeText={setEmail}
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
            value={password}
            onChangeText={setPassword}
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
            onSubmitEditing={() => void submit()}
            trailing={
              <Pressable
                testID="login-password-toggle"
                accessibilityRole="button"
                accessibilityLabel={t(passwordVisible ? "Hide password" : "Show password")}
                hitSlop={8}
                onPress={() => setPasswordVisible((v) => !v)}
              >
                <Feather name={passwordVisible ? "eye-off" : "eye"} size={20} color={theme.tones.muted} />
              </Pressable>
            }
          />
          <View style={styles.optionsRow}>
            <Pressable
              testID="login-stay-connected"
              accessibilityRole="checkbox"
              accessibilityState={{ checked: stayConnected }}
              aria-checked={stayConnected}
              style={styles.stayConnected}
              onPress={() => setStayConnected((v) => !v)}
            >
              <Feather name={stayConnected ? "check-square" : "square"} size={20} color={theme.tones.ink} />
              <Body style={styles.optionText}>{t("Stay connected")}</Body>
            </Pressable>
            <Pressable
              testID="login-forgot"
              accessibilityRole="button"
              aria-expanded={showForgot}
              hitSlop={6}
              onPress={() => setShowForgot((v) => !v)}
            >
              <Body style={[styles.optionText, styles.forgot]}>{t("Forgot your password")}</Body>
            </Pressable>
          </View>
          {showForgot ? (
            <Body style={styles.help} testID="forgot-help" accessibilityRole="alert">
              {t(FORGOT_HELP)}
            </Body>
          ) : null}
          <View style={styles.gap} />
          <Pressable
            testID="login-submit"
            accessibilityRole="button"
            accessibilityState={{ busy: loading }}
            style={({ pressed }) => [styles.submit, pressed && styles.pressed]}
            onPress={() => void submit()}
          >
            {loading ? (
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
          {signupOpen ? (
            <Pressable
              testID={signingUp ? "login-have-account" : "login-signup"}
              accessibilityRole="button"
              hitSlop={6}
              style={styles.switchMode}
              onPress={() => {
                setFailure(null);
                setFieldErrors({ email: null, password: null });
                setSigningUp((v) => !v);
              }}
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
}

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
