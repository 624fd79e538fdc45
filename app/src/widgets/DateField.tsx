// A field that holds one calendar day. Phones open the system's own date picker (a dialog on Android, a
// calendar sheet on iOS); the web build has DateField.web.tsx, a browser date input.
import Feather from "@expo/vector-icons/Feather";
import DateTimePicker, { DateTimePickerAndroid } from "@react-native-community/datetimepicker";
import { useState } from "react";
import { Modal, Platform, Pressable, View } from "react-native";
import { Temporal } from "temporal-polyfill";

import { useDateFormat } from "../services/dateFormat";
import { themedStyles, useTheme } from "../style/useTheme";
import { Body } from "./TextWidgets";

export type DateFieldProps = {
  /** The chosen day as "YYYY-MM-DD", or null when none is. */
  value: string | null;
  /** Gets the day chosen, or null when the field is emptied (where the platform lets it be). */
  onChange: (date: string | null) => void;
  /** The earliest and latest days that can be chosen, "YYYY-MM-DD". */
  min?: string;
  max?: string;
  /** What the day is for: heard by screen readers, and shown while no day is chosen. */
  label: string;
  testID?: string;
};

/** The picker works with a Date at the device's local midnight; noon keeps a DST change from moving the day. */
function localDate(day: string): Date {
  const d = Temporal.PlainDate.from(day);
  return new Date(d.year, d.month - 1, d.day, 12);
}

function dayOf(date: Date): string {
  return new Temporal.PlainDate(date.getFullYear(), date.getMonth() + 1, date.getDate()).toString();
}

export function DateField({ value, onChange, min, max, label, testID }: DateFieldProps) {
  const styles = useStyles();
  const theme = useTheme();
  const dates = useDateFormat();
  // Written as the dream cards write dates.
  const shownDay = (day: string) => dates.date(Temporal.PlainDate.from(day));
  const [sheetOpen, setSheetOpen] = useState(false);
  const start = localDate(value ?? max ?? Temporal.Now.plainDateISO().toString());
  const bounds = {
    minimumDate: min === undefined ? undefined : localDate(min),
    maximumDate: max === undefined ? undefined : localDate(max),
  };

  const open = () => {
    if (Platform.OS === "android") {
      DateTimePickerAndroid.open({
        value: start,
        mode: "date",
        ...bounds,
        onValueChange: (_event, date) => onChange(dayOf(date)),
      });
    } else {
      setSheetOpen(true);
    }
  };

  return (
    <>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={value === null ? label : `${label}: ${shownDay(value)}`}
        style={({ pressed }) => [styles.field, pressed && styles.pressed]}
        onPress={open}
      >
        <Feather name="calendar" size={16} color={theme.tones.muted} />
        <Body style={[styles.text, value === null && styles.placeholder]}>
          {value === null ? label : shownDay(value)}
        </Body>
      </Pressable>
      {Platform.OS === "ios" ? (
        <Modal
          transparent
          visible={sheetOpen}
          animationType="fade"
          onRequestClose={() => setSheetOpen(false)}
        >
          {/* A tap beside the calendar closes it without a change. */}
          <Pressable style={styles.backdrop} onPress={() => setSheetOpen(false)} accessibilityLabel={label}>
            <View style={styles.sheet}>
              <DateTimePicker
                value={start}
                mode="date"
                display="inline"
                {...bounds}
                themeVariant={theme.dark ? "dark" : "light"}
                accentColor={theme.colors.primary}
                onValueChange={(_event, date) => {
                  setSheetOpen(false);
                  onChange(dayOf(date));
                }}
              />
            </View>
          </Pressable>
        </Modal>
      ) : null}
    </>
  );
}

const useStyles = themedStyles((theme) => ({
  field: {
    flexDirection: "row",
    alignItems: "center",
    columnGap: 6,
    borderRadius: 18,
    paddingHorizontal: 12,
    minHeight: 36,
    backgroundColor: theme.tones.fill,
  },
  pressed: { opacity: 0.6 },
  text: { fontSize: 14 },
  placeholder: { color: theme.tones.muted },
  backdrop: { flex: 1, justifyContent: "center", padding: 16, backgroundColor: "rgba(0,0,0,0.4)" },
  sheet: { borderRadius: 16, padding: 8, backgroundColor: theme.tones.card },
}));
