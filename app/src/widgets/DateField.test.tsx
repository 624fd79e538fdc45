import DateTimePicker, { DateTimePickerAndroid } from "@react-native-community/datetimepicker";
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { Modal, Platform } from "react-native";

import { DateField } from "./DateField";

type PickerProps = {
  value: Date;
  minimumDate?: Date;
  maximumDate?: Date;
  onValueChange: (event: unknown, date: Date) => void;
};
const sheetPicker = DateTimePicker as unknown as jest.Mock;
const androidOpen = DateTimePickerAndroid.open as jest.Mock;

/** Taps the field and returns what the system picker was opened with: a dialog on Android, a sheet on iOS. */
function openPicker(): PickerProps {
  fireEvent.press(screen.getByTestId("day"));
  const calls = Platform.OS === "android" ? androidOpen.mock.calls : sheetPicker.mock.calls;
  return calls.at(-1)![0] as PickerProps;
}
// The icon font loads after the first render.
const settle = () => act(() => new Promise((r) => setTimeout(r, 50)));
const day = (d: Date | undefined) => d && [d.getFullYear(), d.getMonth() + 1, d.getDate()];

beforeEach(() => {
  sheetPicker.mockClear();
  androidOpen.mockClear();
});

describe("DateField on a phone", () => {
  it("opens the system picker on the chosen day within its bounds and hands back the day picked", async () => {
    const onChange = jest.fn();
    render(
      <DateField
        testID="day"
        label="From"
        value="2024-03-31"
        min="2024-02-29"
        max="2024-12-31"
        onChange={onChange}
      />,
    );
    // The tests' device is in the United States, in English.
    expect(screen.getByText("3/31/2024")).toBeTruthy();
    const opened = openPicker();
    if (Platform.OS === "ios") expect(screen.UNSAFE_getByType(Modal).props.visible).toBe(true);
    expect([day(opened.value), day(opened.minimumDate), day(opened.maximumDate)]).toEqual([
      [2024, 3, 31],
      [2024, 2, 29],
      [2024, 12, 31],
    ]);
    // The picker answers with a moment of the device's local day: late in the evening is still that day.
    act(() => opened.onValueChange({ type: "set" }, new Date(2024, 0, 31, 23, 59)));
    expect(onChange).toHaveBeenCalledWith("2024-01-31");
    // iOS: the calendar sheet closes on a pick.
    if (Platform.OS === "ios") expect(screen.UNSAFE_getByType(Modal).props.visible).toBe(false);
    await settle();
  });

  it("shows its label while empty and opens on the latest allowed day", async () => {
    render(<DateField testID="day" label="To" value={null} max="2024-05-15" onChange={jest.fn()} />);
    await settle();
    expect(screen.getByText("To")).toBeTruthy();
    expect(day(openPicker().value)).toEqual([2024, 5, 15]);
  });
});
