// A field that holds one calendar day, on the web: the browser's own date input, which opens its calendar
// (and on phones the system's picker) and is typed into with the keyboard.
import type { DateFieldProps } from "./DateField";
import { font } from "../style/theme";
import { useTheme } from "../style/useTheme";

export type { DateFieldProps } from "./DateField";

export function DateField({ value, onChange, min, max, label, testID }: DateFieldProps) {
  const theme = useTheme();
  return (
    <input
      type="date"
      data-testid={testID}
      aria-label={label}
      title={label}
      value={value ?? ""}
      min={min}
      max={max}
      // An emptied or half-typed date reads as "": no day chosen.
      onChange={(event) => onChange(event.currentTarget.value === "" ? null : event.currentTarget.value)}
      style={{
        fontFamily: font("400").fontFamily,
        fontSize: 14,
        minHeight: 36,
        boxSizing: "border-box",
        padding: "0 10px",
        border: "none",
        borderRadius: 18,
        backgroundColor: theme.tones.fill,
        color: theme.tones.ink,
        // Dark pages get the browser's dark calendar and a light calendar icon.
        colorScheme: theme.dark ? "dark" : "light",
      }}
    />
  );
}
