// A field that holds a date and a time of day, on the web: the browser's own date-time input.
import type { DateTimeFieldProps } from "./DateTimeField";
import { font } from "../style/theme";
import { useTheme } from "../style/useTheme";

export type { DateTimeFieldProps } from "./DateTimeField";

export function DateTimeField({ value, onChange, max, label, testID }: DateTimeFieldProps) {
  const theme = useTheme();
  return (
    <input
      type="datetime-local"
      data-testid={testID}
      aria-label={label}
      title={label}
      value={value}
      max={max}
      // A half-typed value reads as "": the dream keeps its time until a whole one is there.
      onChange={(event) => {
        if (event.currentTarget.value !== "") onChange(event.currentTarget.value);
      }}
      style={{
        alignSelf: "flex-start",
        fontFamily: font("400").fontFamily,
        fontSize: 14,
        minHeight: 36,
        boxSizing: "border-box",
        padding: "0 10px",
        border: "none",
        borderRadius: 18,
        backgroundColor: theme.tones.fill,
        color: theme.tones.ink,
        colorScheme: theme.dark ? "dark" : "light",
      }}
    />
  );
}
