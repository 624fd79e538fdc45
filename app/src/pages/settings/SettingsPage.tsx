// The user's own settings: theme, language, the language dreams are spoken in and the morning reminder.
// Every choice takes effect at once.
import Feather from "@expo/vector-icons/Feather";
import { observer } from "mobx-react-lite";
import { useState } from "react";
import { Platform, Pressable, Switch, TextInput, View } from "react-native";

import { log } from "../../log";
import { registry } from "../../registry";
import { supportedLocales, useI18n } from "../../services/i18nService";
import { AppLockStore, lockAfterChoices, type LockAfter } from "../../stores/AppLockStore";
import { GlobalStore } from "../../stores/GlobalStore";
import { SettingsStore, type LanguageChoice, type ThemeMode } from "../../stores/SettingsStore";
import { font } from "../../style/theme";
import { themedStyles, useTheme } from "../../style/useTheme";
import { ScaffoldBase } from "../../widgets/ScaffoldBase";
import { Body, H2 } from "../../widgets/TextWidgets";

// A browser may well run on a computer, where "like the phone" would be wrong.
const FOLLOW_DEVICE = Platform.OS === "web" ? "Like this device" : "Like the phone";

/**
 * The labels are translation keys and go through `t` when drawn. The mode is also the end of the
 * test id, as in "theme-dark", so renaming one changes what the tests look for.
 */
const themeOptions: { mode: ThemeMode; label: string }[] = [
  { mode: "system", label: FOLLOW_DEVICE },
  { mode: "light", label: "Light" },
  { mode: "dark", label: "Dark" },
];

// Each language is named in its own words, so that someone who cannot read the current one finds theirs;
// on the web the name carries its language, so that screen readers say it right.
const languageOptions: { language: LanguageChoice; label: string; translated: boolean }[] = [
  { language: "device", label: FOLLOW_DEVICE, translated: true },
  { language: "pt", label: "Português", translated: false },
  { language: "en", label: "English", translated: false },
  { language: "es", label: "Español", translated: false },
];

// The language spoken is named in the language shown: it is a question about the dreams, not the screens.
const speechNames: Record<(typeof supportedLocales)[number], string> = {
  pt: "Portuguese",
  en: "English",
  es: "Spanish",
};

/**
 * One press moves the reminder by this much; the earlier button passes it negated. The page's test
 * counts on it: 07:00 becomes 07:15 after one press of the later button.
 */
const REMINDER_STEP_MINUTES = 15;

/**
 * An observer, so a change in the store redraws the page: the marks follow what the store holds,
 * not what was last pressed. There is no save step; each press calls the store directly. The
 * reminder is left out where the store does not support it, and the app lock is left out while
 * nobody is signed in.
 */
export const SettingsPage = observer(function SettingsPage() {
  const t = useI18n();
  const styles = useStyles();
  // The initialiser keeps one store for as long as the page is mounted instead of asking the
  // registry on each render. The page does not load it, so it draws whatever the store holds at
  // that moment.
  const [store] = useState(() => registry.get(SettingsStore));
  return (
    <ScaffoldBase testID="settings-page" settings={false}>
      <View style={styles.column}>
        <H2 style={styles.title}>{t("Settings")}</H2>

        <Section title={t("Theme")}>
          {themeOptions.map((option) => (
            <Choice
              key={option.mode}
              testID={`theme-${option.mode}`}
              label={t(option.label)}
              chosen={store.themeMode === option.mode}
              onPress={() => store.setThemeMode(option.mode)}
            />
          ))}
        </Section>

        <Section title={t("Language")}>
          {languageOptions.map((option) => (
            <Choice
              key={option.language}
              testID={`language-${option.language}`}
              label={option.translated ? t(option.label) : option.label}
              lang={option.translated ? undefined : option.language}
              chosen={store.language === option.language}
              onPress={() => store.setLanguage(option.language)}
            />
          ))}
        </Section>

        <Section title={t("Language I speak my dreams in")}>
          {supportedLocales.map((language) => (
            <Choice
              key={language}
              testID={`speech-language-${language}`}
              label={t(speechNames[language])}
              chosen={store.spokenLanguage() === language}
              onPress={() => store.setSpeechLanguage(language)}
            />
          ))}
        </Section>

        {store.reminderSupported ? <ReminderSection store={store} /> : null}

        {registry.get(GlobalStore).user !== null ? <LockSection lock={registry.get(AppLockStore)} /> : null}
      </View>
    </ScaffoldBase>
  );
});

/**
 * The group carries the title as its label, so that a screen reader can say which question the
 * choices answer. The title must come in translated. The reminder and the app lock draw their own
 * headed view instead, because they hold switches and not just one set of radio choices.
 */
function Section({ title, children }: { title: string; children: React.ReactNode }) {
  const styles = useStyles();
  return (
    <View style={styles.section} accessibilityRole="radiogroup" aria-label={title}>
      <Body style={styles.sectionTitle} accessibilityRole="header">
        {title}
      </Body>
      {children}
    </View>
  );
}

/**
 * The label comes in ready to show. `lang` is given only for a language named in its own words,
 * and stays undefined for a translated label.
 */
type ChoiceProps = { testID: string; label: string; chosen: boolean; onPress: () => void; lang?: string };

/**
 * Keeps no state and reads no store, so it needs no observer: the parent reads the store and
 * passes `chosen`. A press by itself does not move the mark; that happens when the store changes
 * and the parent draws again.
 */
function Choice({ testID, label, chosen, onPress, lang }: ChoiceProps) {
  const styles = useStyles();
  const theme = useTheme();
  // The checked state is given both as `aria-checked` and in `accessibilityState`; the page's
  // tests read the second, so keep the two equal. `lang` is spread through a cast because React
  // Native's text declares no such prop, and nothing is added when it is absent.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="radio"
      aria-checked={chosen}
      accessibilityState={{ checked: chosen }}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
      onPress={onPress}
    >
      <Feather name={chosen ? "check-circle" : "circle"} size={22} color={theme.tones.ink} />
      <Body style={styles.rowText} {...(lang ? ({ lang } as object) : {})}>
        {label}
      </Body>
    </Pressable>
  );
}

/**
 * The switch shows the store's `reminderOn`, not the position asked for. When permission is
 * refused the store stays off, so the switch does too, and `reminderDenied` brings up the note.
 * The time and its two buttons exist only while the reminder is on.
 */
const ReminderSection = observer(function ReminderSection({ store }: { store: SettingsStore }) {
  const t = useI18n();
  const styles = useStyles();
  const theme = useTheme();
  // The switch does not wait for the promise, so a rejection has to be caught here or it would go
  // unhandled. It is only logged; the screen goes on showing what the store holds.
  const toggle = (on: boolean) => {
    store.setReminderOn(on).catch((e: unknown) => log.error("the reminder could not be changed:", e));
  };
  // The minutes are signed: at 07:30, -15 leads to 07:15. No range is checked here, so what
  // happens around midnight is up to the store.
  const step = (minutes: number) => {
    store.shiftReminderTime(minutes).catch((e: unknown) => log.error("the reminder could not be moved:", e));
  };
  return (
    <View style={styles.section}>
      <Body style={styles.sectionTitle} accessibilityRole="header">
        {t("Morning reminder")}
      </Body>
      <View style={styles.row}>
        <Body style={styles.rowText}>{t("Remind me to record my dream")}</Body>
        <Switch
          testID="reminder-switch"
          accessibilityLabel={t("Morning reminder")}
          value={store.reminderOn}
          onValueChange={toggle}
          // The off track is dark enough to be seen as a control (3:1) on the page.
          trackColor={{ false: theme.tones.muted, true: theme.tones.ink }}
          thumbColor={theme.tones.card}
        />
      </View>
      {store.reminderDenied ? (
        <Body style={styles.note} testID="reminder-denied" accessibilityRole="alert">
          {t("Notifications are off")}
        </Body>
      ) : null}
      {store.reminderOn ? (
        <View style={styles.row}>
          <Body style={styles.rowText}>{t("Reminder time")}</Body>
          <StepButton
            testID="reminder-earlier"
            label={t("Earlier")}
            icon="minus"
            onPress={() => step(-REMINDER_STEP_MINUTES)}
          />
          <Body style={styles.time} testID="reminder-time">
            {store.reminderTime}
          </Body>
          <StepButton
            testID="reminder-later"
            label={t("Later")}
            icon="plus"
            onPress={() => step(REMINDER_STEP_MINUTES)}
          />
        </View>
      ) : null}
    </View>
  );
});

/**
 * The Record type demands a label for each LockAfter value, so a new duration does not compile
 * until it has one. The keys are minutes, 0 being at once, and the texts are translation keys.
 */
const lockAfterLabels: Record<LockAfter, string> = {
  0: "Immediately",
  1: "After 1 minute",
  5: "After 5 minutes",
  15: "After 15 minutes",
};

/**
 * Whether the lock is on comes from the store; the half-finished choice of a PIN lives only in
 * this component. Turning the switch on sets `choosing` and shows the two fields, and `save` hands
 * them to `setPin`. Once that answers "set" the fields close, and `lock.enabled` alone keeps the
 * switch on. The delay and biometric choices appear only while the lock is enabled.
 */
const LockSection = observer(function LockSection({ lock }: { lock: AppLockStore }) {
  const t = useI18n();
  const styles = useStyles();
  const theme = useTheme();
  // Turning the lock on opens the PIN fields; it is on once a PIN has been kept.
  const [choosing, setChoosing] = useState(false);
  // This and `confirm` hold digits only, because both fields pass their text through `digits`.
  // Both are emptied once the PIN is set.
  const [pin, setPin] = useState("");
  const [confirm, setConfirm] = useState("");
  // Holds the translation key, not the translated text, so the message follows a change of
  // language. Null draws no message.
  const [problem, setProblem] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // Drops whatever is not a digit, then keeps the first eight: "12-34 5" becomes "12345" and
  // "1234567890" becomes "12345678". The number pad is only a hint to the system, and pasted text
  // or a hardware keyboard can still bring other characters. A PIN that is too short is not caught
  // here but by `setPin`.
  const digits = (text: string) => text.replace(/\D/g, "").slice(0, 8);
  // Turning on changes nothing in the lock yet; it only opens the fields. Turning off closes them
  // at once and calls `turnOff`, even when the fields were open and no PIN had been kept, so
  // `turnOff` has to cope with that. Either way the old message goes first.
  const toggle = (on: boolean) => {
    setProblem(null);
    if (on) return setChoosing(true);
    setChoosing(false);
    lock.turnOff().catch((e: unknown) => log.error("the app lock could not be turned off:", e));
  };
  // Reached from the button and from the submit key of the second field, so both share the same
  // guard.
  const save = () => {
    // Once a render has seen `saving`, further calls are dropped until `setPin` has settled.
    if (saving) return;
    setSaving(true);
    // A PIN that is turned down is an outcome, not an error; only a rejected promise reaches the
    // catch, which logs it and leaves the fields open as typed. The finally runs on each of these
    // paths, since a `saving` left true would block every later try.
    lock
      .setPin(pin, confirm)
      .then((outcome) => {
        // The typed PINs are cleared along with closing the fields, so that opening them again
        // starts empty.
        if (outcome === "set") {
          setChoosing(false);
          setPin("");
          setConfirm("");
          setProblem(null);
        } else {
          // Any outcome other than "set" and "invalid" is shown as a mismatch, so a new outcome of
          // `setPin` needs its own branch here. The fields keep their text, to be corrected.
          setProblem(outcome === "invalid" ? "A PIN has 4 to 8 digits" : "The two PINs differ");
        }
      })
      .catch((e: unknown) => log.error("the PIN could not be kept:", e))
      .finally(() => setSaving(false));
  };
  // Shared by both PIN fields. The text colour is set here because a TextInput does not take it
  // from the views around it.
  const field = [styles.pinField, { color: theme.colors.onSurface, borderColor: theme.tones.ink }];
  // The switch below is on for `lock.enabled || choosing`. With `lock.enabled` alone it would
  // spring back when tapped, as the lock is still off while the PIN is being typed.
  return (
    <View style={styles.section}>
      <Body style={styles.sectionTitle} accessibilityRole="header">
        {t("App lock")}
      </Body>
      <View style={styles.row}>
        <Body style={styles.rowText}>{t("Lock the app with a PIN")}</Body>
        <Switch
          testID="lock-toggle"
          accessibilityLabel={t("App lock")}
          value={lock.enabled || choosing}
          onValueChange={toggle}
          trackColor={{ false: theme.tones.muted, true: theme.tones.ink }}
          thumbColor={theme.tones.card}
          // react-native-web draws the thumb of a switch that is on in its own colour unless told.
          {...({ activeThumbColor: theme.tones.card } as object)}
        />
      </View>
      {choosing ? (
        <View style={styles.pinBox}>
          <TextInput
            testID="pin-input"
            accessibilityLabel={t("New PIN, 4 to 8 digits")}
            placeholder={t("New PIN, 4 to 8 digits")}
            placeholderTextColor={theme.tones.muted}
            style={field}
            value={pin}
            onChangeText={(text) => setPin(digits(text))}
            keyboardType="number-pad"
            secureTextEntry
            autoComplete="off"
            maxLength={8}
          />
          <TextInput
            testID="pin-confirm"
            accessibilityLabel={t("The PIN once more")}
            placeholder={t("The PIN once more")}
            placeholderTextColor={theme.tones.muted}
            style={field}
            value={confirm}
            onChangeText={(text) => setConfirm(digits(text))}
            onSubmitEditing={save}
            keyboardType="number-pad"
            secureTextEntry
            autoComplete="off"
            maxLength={8}
          />
          {problem ? (
            <Body testID="pin-problem" style={styles.problem} accessibilityRole="alert">
              {t(problem)}
            </Body>
          ) : null}
          <Pressable
            testID="pin-save"
            accessibilityRole="button"
            style={({ pressed }) => [styles.saveButton, pressed && styles.pressed]}
            onPress={save}
          >
            <Body style={styles.saveText}>{t("Turn the lock on")}</Body>
          </Pressable>
        </View>
      ) : null}
      {lock.enabled ? (
        <>
          <View accessibilityRole="radiogroup" aria-label={t("Lock again after")}>
            <Body style={styles.subTitle}>{t("Lock again after")}</Body>
            {lockAfterChoices.map((minutes) => (
              <Choice
                key={minutes}
                testID={`lock-after-${minutes}`}
                label={t(lockAfterLabels[minutes])}
                chosen={lock.lockAfter === minutes}
                onPress={() => void lock.setLockAfter(minutes)}
              />
            ))}
          </View>
          {lock.biometricsAvailable ? (
            <View style={styles.row}>
              <Body style={styles.rowText}>{t("Unlock with face or fingerprint")}</Body>
              <Switch
                testID="lock-biometrics"
                accessibilityLabel={t("Unlock with face or fingerprint")}
                value={lock.biometricsOn}
                onValueChange={(on) => void lock.setBiometrics(on)}
                trackColor={{ false: theme.tones.muted, true: theme.tones.ink }}
                thumbColor={theme.tones.card}
              />
            </View>
          ) : null}
          {Platform.OS === "android" ? (
            <Body style={styles.note} testID="lock-screenshots">
              {t("While the lock is on, screenshots are blocked")}
            </Body>
          ) : null}
        </>
      ) : null}
    </View>
  );
});

/**
 * `label` is never drawn; it is what a screen reader says in place of the icon.
 */
type StepProps = { testID: string; label: string; icon: "minus" | "plus"; onPress: () => void };

/**
 * The circle is 40 wide and the hit slop adds 6 on each side, so it can be pressed over 52. The
 * reminder time sits between the two buttons and keeps those areas apart.
 */
function StepButton({ testID, label, icon, onPress }: StepProps) {
  const styles = useStyles();
  const theme = useTheme();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={6}
      style={({ pressed }) => [styles.step, pressed && styles.pressed]}
      onPress={onPress}
    >
      <Feather name={icon} size={20} color={theme.tones.ink} />
    </Pressable>
  );
}

/**
 * Some sizes belong together: the step button's radius of 20 is half its 40, which makes it a
 * circle, and the save button's 22 is half its minimum height of 44, which rounds its ends fully.
 * `rowText` takes the free width and pushes the controls to the end of the row. `time` has a
 * minimum width and is centred, so that the buttons beside it stay put as the digits change.
 */
const useStyles = themedStyles((theme) => ({
  // A phone's measure on a wide window too, like the account screen it is reached from.
  column: { alignSelf: "center", width: "100%", maxWidth: 640, paddingHorizontal: 16, paddingBottom: 32 },
  title: { marginTop: 8 },
  section: { marginTop: 20 },
  sectionTitle: { ...font("700"), fontSize: 20, marginBottom: 4 },
  row: { flexDirection: "row", alignItems: "center", gap: 12, minHeight: 48, paddingHorizontal: 4 },
  rowText: { flex: 1, fontSize: 16 },
  pressed: { backgroundColor: theme.tones.fill },
  note: { fontSize: 14, color: theme.tones.muted, marginVertical: 4 },
  subTitle: { fontSize: 16, marginTop: 8 },
  pinBox: { gap: 8, paddingHorizontal: 4, marginTop: 4 },
  pinField: { borderWidth: 1, borderRadius: 8, minHeight: 48, paddingHorizontal: 12, fontSize: 18 },
  problem: { color: theme.tones.alert, fontSize: 14 },
  saveButton: {
    alignSelf: "flex-start",
    minHeight: 44,
    justifyContent: "center",
    paddingHorizontal: 16,
    borderRadius: 22,
    borderWidth: 1,
    borderColor: theme.tones.ink,
  },
  saveText: { ...font("700"), fontSize: 16 },
  time: { ...font("700"), fontSize: 18, minWidth: 56, textAlign: "center" },
  step: {
    width: 40,
    height: 40,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: theme.tones.line,
    alignItems: "center",
    justifyContent: "center",
  },
}));
