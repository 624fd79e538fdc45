// The signed-in account: who it is, the export of the whole journal, a new password, the settings, signing
// out, and deleting the account, which asks for the password and says what goes.
import Feather from "@expo/vector-icons/Feather";
import { observer } from "mobx-react-lite";
import { useEffect, useState, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { Platform, Pressable, View } from "react-native";

import { log } from "../../log";
import { push } from "../../navigation";
import type { Device } from "../../models/Device";
import { useDateFormat } from "../../services/dateFormat";
import { useI18n } from "../../services/i18nService";
import { font } from "../../style/theme";
import { themedStyles, useTheme } from "../../style/useTheme";
import { ConfirmDialog } from "../../widgets/ConfirmDialog";
import { OutlinedButton } from "../../widgets/OutlinedButton";
import { PasswordField } from "../../widgets/PasswordField";
import { ScaffoldBase } from "../../widgets/ScaffoldBase";
import { Body, H2 } from "../../widgets/TextWidgets";
import { SignOutStore } from "../../stores/SignOutStore";
import { SignOutQuestion } from "../../widgets/SignOutQuestion";
import { AccountStore, sizeText, type DeleteOutcome, type PasswordOutcome } from "./AccountStore";

/**
 * This English sentence is also the key the page passes to t, so a changed wording needs the same
 * change wherever its translations are keyed.
 */
export const DELETE_ACCOUNT_WARNING =
  "Your account, all your dreams and their recordings will be deleted. This cannot be undone. Enter your password to confirm.";

/**
 * The Record type makes the compiler demand a text for each PasswordOutcome, so a new outcome
 * cannot be added without one. The "10" in the text for "short" is written by hand and has to
 * follow MIN_NEW_PASSWORD in AccountStore.
 */
const PASSWORD_MESSAGES: Record<PasswordOutcome, string> = {
  changed: "Password changed. Other devices are signed out.",
  wrong: "The current password is wrong",
  short: "The new password needs at least 10 characters",
  mismatch: "The new passwords differ",
  rateLimited: "Too many attempts. Try again later.",
  failed: "Something went wrong. Try again.",
};

/**
 * Success has no entry: the store reports a finished deletion as a null outcome, and the dialog
 * shows an error just for a non-null one.
 */
const DELETE_MESSAGES: Record<DeleteOutcome, string> = {
  wrong: "The password is wrong",
  rateLimited: "Too many attempts. Try again later.",
  failed: "Something went wrong. Try again.",
};

/**
 * The observer wrapper redraws the page when a store field it read changes, such as exportProgress
 * or passwordOutcome. What the user types lives in React state and reaches the store as arguments,
 * while progress and outcomes come back as observables.
 */
export const AccountPage = observer(function AccountPage() {
  const t = useI18n();
  // Taken besides t for its language code, which sets the language of the export and the number
  // format of its size: 12345678 bytes reads "12.3 MB" in en and "12,3 MB" in pt-BR.
  const { i18n } = useTranslation();
  const styles = useStyles();
  const theme = useTheme();
  // Both stores are made on the first render and kept, since a fresh one would drop a running
  // export or an open question. The log-out row and SignOutQuestion must share the same signOut,
  // because the row's request is what can raise the question that the widget shows.
  const [store] = useState(() => new AccountStore());
  const [signOut] = useState(() => new SignOutStore());
  const [current, setCurrent] = useState("");
  const [next, setNext] = useState("");
  const [repeated, setRepeated] = useState("");
  // Set back to false by cancelling alone. A refused password therefore leaves the dialog open
  // with its error in place, and the user can correct the entry and confirm again.
  const [confirmingDelete, setConfirmingDelete] = useState(false);
  const [deletePassword, setDeletePassword] = useState("");
  // Compared with null because a running export starts at 0, which a truthiness test would take
  // for no export. Later a fraction such as 0.426 is rounded to 43 for the web button's text, the
  // progress bar's width and its aria value alike.
  const exporting = store.exportProgress !== null;
  // `void` makes the effect return undefined instead of a promise, as React treats a returned
  // value as the cleanup function. The store stays the same between renders, so these do not list
  // the devices again; a failed listing ends up in devicesFailed.
  useEffect(() => void store.loadDevices(), [store]);

  // The fields are emptied when the store answers true. After a refusal they keep their text: a
  // new password of 5 characters gives false and the outcome "short", and the user can extend what
  // is there. Submitting the last field and pressing the button both come here, and the store
  // turns away a second call while one is running.
  const changePassword = async () => {
    if (await store.changePassword(current, next, repeated)) {
      setCurrent("");
      setNext("");
      setRepeated("");
    }
  };

  return (
    <ScaffoldBase testID="account-page">
      <View style={styles.column}>
        <H2 style={styles.title}>{t("Account")}</H2>
        <Body style={styles.muted}>{t("Signed in as")}</Body>
        <Body style={styles.email} testID="account-email">
          {store.email}
        </Body>

        <Section title={t("Export my dreams")}>
          <Body style={styles.muted}>{t("Your dreams, recordings and transcripts in one ZIP file.")}</Body>
          <OutlinedButton
            testID="export-button"
            busy={exporting && Platform.OS !== "web"}
            onPress={() => void store.exportDreams(i18n.language)}
          >
            <View style={styles.label}>
              <Feather name="download" size={16} color={theme.tones.ink} />
              <Body style={styles.buttonText}>
                {exporting && Platform.OS === "web"
                  ? `${t("Exporting")} ${Math.round((store.exportProgress ?? 0) * 100)} %`
                  : t("Export my dreams")}
              </Body>
            </View>
          </OutlinedButton>
          {exporting ? (
            <View
              style={styles.track}
              testID="export-progress"
              accessibilityRole="progressbar"
              accessibilityLabel={t("Exporting")}
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={Math.round((store.exportProgress ?? 0) * 100)}
            >
              <View style={[styles.bar, { width: `${Math.round((store.exportProgress ?? 0) * 100)}%` }]} />
            </View>
          ) : null}
          {store.exportFailed ? (
            <Body style={styles.error} testID="export-failed" accessibilityRole="alert">
              {t("The export failed. Try again.")}
            </Body>
          ) : null}
          <ConfirmDialog
            visible={store.exportSizeQuestion !== null}
            message={t(
              "The export will take about {{size}}. This browser holds it in memory until it is saved.",
            ).replace("{{size}}", sizeText(store.exportSizeQuestion ?? 0, i18n.language))}
            confirmLabel={t("Export")}
            confirmTestID="export-size-confirm"
            destructive={false}
            onConfirm={() => store.answerExportSize(true)}
            onCancel={() => store.answerExportSize(false)}
          />
        </Section>

        <Section title={t("Change password")}>
          <PasswordField
            testID="current-password"
            label={t("Current password")}
            value={current}
            onChangeText={setCurrent}
            autoComplete="current-password"
          />
          <PasswordField
            testID="new-password"
            label={t("New password")}
            value={next}
            onChangeText={setNext}
            autoComplete="new-password"
          />
          <PasswordField
            testID="repeat-password"
            label={t("Repeat the new password")}
            value={repeated}
            onChangeText={setRepeated}
            autoComplete="new-password"
            onSubmitEditing={() => void changePassword()}
          />
          {store.passwordOutcome !== null ? (
            <Body
              style={store.passwordOutcome === "changed" ? styles.muted : styles.error}
              testID={`password-${store.passwordOutcome}`}
              accessibilityRole="alert"
            >
              {t(PASSWORD_MESSAGES[store.passwordOutcome])}
            </Body>
          ) : null}
          <OutlinedButton
            testID="change-password-button"
            busy={store.changingPassword}
            onPress={() => void changePassword()}
          >
            <Body style={styles.buttonText}>{t("Change password")}</Body>
          </OutlinedButton>
        </Section>

        <Section title={t("Signed-in devices")}>
          {(store.devices ?? []).map((device) => (
            <DeviceRow key={device.id} device={device} store={store} />
          ))}
          {store.devicesFailed ? (
            <Body style={styles.error} testID="devices-error" accessibilityRole="alert">
              {t("Something went wrong. Try again.")}
            </Body>
          ) : null}
          {(store.devices?.length ?? 0) > 1 ? (
            <OutlinedButton
              testID="devices-end-others"
              busy={store.ending === "others"}
              onPress={() => void store.endDevice("others")}
            >
              <Body style={styles.buttonText}>{t("End all other sign-ins")}</Body>
            </OutlinedButton>
          ) : null}
        </Section>

        {/* Both rows are this device's: its settings, and its sign-in. */}
        <Section title={t("On this device")}>
          <Row
            testID="account-settings"
            icon="sliders"
            label={t("Settings")}
            onPress={() => push("/settings")}
          />
          <Row
            testID="account-logout"
            icon="log-out"
            label={t("Log out")}
            onPress={() => void signOut.request().catch((e: unknown) => log.error("sign-out failed:", e))}
          />
          <SignOutQuestion store={signOut} />
        </Section>

        <Section title={t("Delete account")}>
          <OutlinedButton
            testID="delete-account-button"
            onPress={() => {
              // The old outcome and the old password go before the dialog opens. Without this,
              // someone who got "wrong", cancelled and opened it again would be met by the former
              // error and the former entry.
              store.clearDeleteOutcome();
              setDeletePassword("");
              setConfirmingDelete(true);
            }}
          >
            <View style={styles.label}>
              <Feather name="trash-2" size={16} color={theme.colors.error} />
              <Body style={[styles.buttonText, styles.danger]}>{t("Delete account")}</Body>
            </View>
          </OutlinedButton>
        </Section>

        <ConfirmDialog
          visible={confirmingDelete}
          message={t(DELETE_ACCOUNT_WARNING)}
          confirmLabel={t("Delete account")}
          confirmTestID="confirm-delete-account"
          busy={store.deleting}
          error={store.deleteOutcome !== null ? t(DELETE_MESSAGES[store.deleteOutcome]) : null}
          onConfirm={() => void store.deleteAccount(deletePassword)}
          onCancel={() => setConfirmingDelete(false)}
        >
          <PasswordField
            testID="delete-account-password"
            label={t("Password")}
            value={deletePassword}
            onChangeText={setDeletePassword}
            autoComplete="current-password"
            onSubmitEditing={() => void store.deleteAccount(deletePassword)}
          />
        </ConfirmDialog>
      </View>
    </ScaffoldBase>
  );
});

/**
 * Shows one sign-in with its End button. For this device the second line says so in place of a
 * time, and ending it leads the store to sign out instead of listing the devices again.
 */
function DeviceRow({ device, store }: { device: Device; store: AccountStore }) {
  const styles = useStyles();
  const t = useI18n();
  const dates = useDateFormat();
  // A sign-in with no recorded use falls back to the time it was created, so there is a date to
  // show in either case.
  const at = new Date(device.lastUsedAt ?? device.createdAt);
  // The getters read the device's own time zone, and getMonth counts from 0, hence the + 1. An
  // instant of 23:30 UTC on 31 December, seen one hour east of UTC, becomes the next year, month 0
  // + 1 = 1, day 1, hour 0 and minute 30.
  const when = dates.dateTime({
    year: at.getFullYear(),
    month: at.getMonth() + 1,
    day: at.getDate(),
    hour: at.getHours(),
    minute: at.getMinutes(),
  });
  return (
    <View style={styles.row} testID={`device-${device.id}`}>
      <View style={styles.rowText}>
        <Body>{device.name}</Body>
        <Body style={styles.muted}>{device.current ? t("This device") : `${t("Last used")} ${when}`}</Body>
      </View>
      <Pressable
        testID={`device-end-${device.id}`}
        accessibilityRole="button"
        accessibilityState={{ busy: store.ending === device.id }}
        hitSlop={6}
        onPress={() => void store.endDevice(device.id)}
      >
        <Body style={[styles.buttonText, styles.danger]}>{t("End")}</Body>
      </Pressable>
    </View>
  );
}

/**
 * The title carries the header role so that screen readers can move from section to section.
 * Spacing between the children comes from the section style's gap, so they need no margins of
 * their own.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  const styles = useStyles();
  return (
    <View style={styles.section}>
      <Body style={styles.sectionTitle} accessibilityRole="header">
        {title}
      </Body>
      {children}
    </View>
  );
}

/**
 * The icon type lists just the two names in use; a row with another icon has to add its name here
 * first.
 */
type RowProps = { testID: string; icon: "sliders" | "log-out"; label: string; onPress: () => void };

/**
 * The label's flex: 1 takes the free width and so pushes the chevron to the right edge. The icons
 * get their colours as props from the theme, which is why the row reads it besides its styles.
 */
function Row({ testID, icon, label, onPress }: RowProps) {
  const styles = useStyles();
  const theme = useTheme();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
      onPress={onPress}
    >
      <Feather name={icon} size={20} color={theme.tones.ink} />
      <Body style={styles.rowText}>{label}</Body>
      <Feather name="chevron-right" size={20} color={theme.tones.muted} />
    </Pressable>
  );
}

/**
 * Full width with a maximum of 640 fills a 390-wide phone, while a 1200-wide window leaves 280
 * free on each side of the centred column. The font spreads come first in their styles, so a
 * fontSize written after them wins. The track hides its overflow to clip the square-ended bar to
 * its rounded corners.
 */
const useStyles = themedStyles((theme) => ({
  // Forms read badly across a wide window: the column keeps a phone's measure there.
  column: {
    alignSelf: "center",
    width: "100%",
    maxWidth: 640,
    paddingHorizontal: 16,
    paddingBottom: 32,
    gap: 6,
  },
  title: { marginTop: 8 },
  email: { ...font("600"), fontSize: 18 },
  muted: { fontSize: 14, color: theme.tones.muted },
  section: { marginTop: 20, gap: 10 },
  sectionTitle: { ...font("700"), fontSize: 20 },
  label: { flexDirection: "row", alignItems: "center", gap: 8 },
  buttonText: { ...font("600"), fontSize: 14, letterSpacing: 0.5 },
  danger: { color: theme.colors.error },
  error: { fontSize: 14, color: theme.colors.error },
  track: { height: 6, borderRadius: 3, backgroundColor: theme.tones.fill, overflow: "hidden" },
  bar: { height: 6, backgroundColor: theme.tones.ink },
  row: { flexDirection: "row", alignItems: "center", gap: 12, minHeight: 48, paddingHorizontal: 4 },
  rowText: { flex: 1, fontSize: 16 },
  pressed: { backgroundColor: theme.tones.fill },
}));
