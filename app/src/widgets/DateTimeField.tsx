// A field that holds a date and a time of day, in the past. Phones open the system's own pickers (the date,
// then the time, on Android; one sheet on iOS); the web build has DateTimeField.web.tsx, a browser input.
import Feather from "@expo/vector-icons/Feather";
import DateTimePicker, { DateTimePickerAndroid } from "@react-native-community/datetimepicker";
import { useState } from "react";
import { Modal, Platform, Pressable, View } from "react-native";
import { Temporal } from "temporal-polyfill";

import { useDateFormat } from "../services/dateFormat";
import { themedStyles, useTheme } from "../style/useTheme";
import { Body } from "./TextWidgets";

export type DateTimeFieldProps = {
  /** The local date and time "YYYY-MM-DDTHH:mm". */
  value: string;
  onChange: (local: string) => void;
  /** The latest that can be chosen, same form. */
  max?: string;
  label: string;
  testID?: string;
};

function toDate(local: string): Date {
  const d = Temporal.PlainDateTime.from(local);
  return new Date(d.year, d.month - 1, d.day, d.hour, d.minute);
}

function toLocal(date: Date): string {
  return new Temporal.PlainDateTime(
    date.getFullYear(),
    date.getMonth() + 1,
    date.getDate(),
    date.getHours(),
    date.getMinutes(),
  )
    .toString()
    .slice(0, 16);
}

export function DateTimeField({ value, onChange, max, label, testID }: DateTimeFieldProps) {
  const styles = useStyles();
  const theme = useTheme();
  const dates = useDateFormat();
  const [sheetOpen, setSheetOpen] = useState(false);
  const start = toDate(value);
  const maximumDate = max === undefined ? undefined : toDate(max);
  const shown = dates.dateTime(Temporal.PlainDateTime.from(value));

  const open = () => {
    if (Platform.OS !== "android") {
      setSheetOpen(true);
      return;
    }
    DateTimePickerAndroid.open({
      value: start,
      mode: "date",
      maximumDate,
      onValueChange: (_event, day) =>
        DateTimePickerAndroid.open({
          value: day,
          mode: "time",
          onValueChange: (_e, time) => onChange(toLocal(time)),
        }),
    });
  };

  return (
    <>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={`${label}: ${shown}`}
        style={({ pressed }) => [styles.field, pressed && styles.pressed]}
        onPress={open}
      >
        <Feather name="calendar" size={16} color={theme.tones.muted} />
        <Body style={styles.text}>{shown}</Body>
      </Pressable>
      {Platform.OS === "ios" ? (
        <Modal
          transparent
          visible={sheetOpen}
          animationType="fade"
          onRequestClose={() => setSheetOpen(false)}
        >
          <Pressable style={styles.backdrop} onPress={() => setSheetOpen(false)} accessibilityLabel={label}>
            <View style={styles.sheet}>
              <DateTimePicker
                value={start}
                mode="datetime"
                display="inline"
                maximumDate={maximumDate}
                themeVariant={theme.dark ? "dark" : "light"}
                accentColor={theme.colors.primary}
                onValueChange={(_event, date) => onChange(toLocal(date))}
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
    alignSelf: "flex-start",
    columnGap: 6,
    borderRadius: 18,
    paddingHorizontal: 12,
    minHeight: 36,
    backgroundColor: theme.tones.fill,
  },
  pressed: { opacity: 0.6 },
  text: { fontSize: 14 },
  backdrop: { flex: 1, justifyContent: "center", padding: 16, backgroundColor: "rgba(0,0,0,0.4)" },
  sheet: { borderRadius: 16, padding: 8, backgroundColor: theme.tones.card },
}));
