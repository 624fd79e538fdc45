import { act, fireEvent, render, screen } from "@testing-library/react-native";

import { setLogSink } from "../log";
import { FakePlayer, type FakePlayerOptions } from "../testing/FakePlayer";
import { playerFactory } from "../platform/Player";
import { clockText, PlayAudioWidget } from "./PlayAudioWidget";

const SECOND = 1_000_000;
let player: FakePlayer;
let restoreLog: () => void;

function mount(options: FakePlayerOptions = {}, location = "https://storage/rec.wav", isUrl = true) {
  player = new FakePlayer(options);
  playerFactory.set(() => player);
  return render(<PlayAudioWidget audioLocation={location} isUrl={isUrl} />);
}

const settle = () => act(async () => {});
const time = () => screen.getByTestId("audio-time").props.children;
const slider = () => screen.getByTestId("seek-slider");

beforeEach(() => {
  restoreLog = setLogSink(() => {});
});
afterEach(() => {
  playerFactory.set(undefined);
  restoreLog();
  jest.useRealTimers();
});

test.each([
  [0, "00:00"],
  [5 * SECOND, "00:05"],
  [75.9 * SECOND, "01:15"],
  [67 * SECOND, "01:07"],
  [125 * 60 * SECOND, "125:00"],
])("clockText(%d µs) is %s", (us, text) => {
  expect(clockText(us)).toBe(text);
});

test("a load under way shows the progress indicator, 00:00 and an empty slider", async () => {
  mount();
  expect(screen.getByTestId("audio-loading")).toBeTruthy();
  expect(screen.queryByTestId("play-button")).toBeNull();
  expect(time()).toBe("00:00");
  expect(slider().props.maximumValue).toBe(0);
  expect(player.calls).toEqual(["setUrl https://storage/rec.wav"]);
  await settle();
  expect(screen.getByTestId("play-button")).toBeTruthy();
});

test("a local file loads through the file path, and a failed load shows the not-playable icon", async () => {
  mount({ loadFailure: new Error("no such file") }, "/tmp/rec.wav", false);
  await settle();
  expect(player.calls[0]).toBe("setFilePath /tmp/rec.wav");
  expect(screen.getByTestId("audio-not-playable")).toBeTruthy();
  expect(time()).toBe("00:00");
  expect(slider().props.maximumValue).toBe(0);
});

test("plays with the elapsed time, stops on a second tap and reads 00:00 after the end", async () => {
  mount({ durationUs: 3 * SECOND, intervalUs: 500_000 });
  await settle();
  expect(time()).toBe("00:03");
  expect(slider().props.maximumValue).toBe(3000);

  fireEvent.press(screen.getByTestId("play-button"));
  await settle();
  expect(screen.getByTestId("play-button").props.accessibilityLabel).toBe("Stop");
  act(() => player.advance(1_500_000));
  expect(time()).toBe("00:01");
  expect(slider().props.value).toBe(1500);

  fireEvent.press(screen.getByTestId("play-button"));
  await settle();
  expect(player.calls.at(-1)).toBe("stop");
  expect(screen.getByTestId("play-button").props.accessibilityLabel).toBe("Play");

  fireEvent.press(screen.getByTestId("play-button"));
  await settle();
  act(() => player.advance(3 * SECOND));
  await settle();
  expect(screen.getByTestId("play-button").props.accessibilityLabel).toBe("Play");
  expect(time()).toBe("00:00");
});

test("dragging the slider to 90,500 ms seeks the player to 90.5 seconds", async () => {
  mount({ durationUs: 120 * SECOND });
  await settle();
  fireEvent(slider(), "valueChange", 90_500.7);
  expect(player.calls.at(-1)).toBe(`seek ${90_500_000}`);
  await settle();
  expect(time()).toBe("01:30");
});

test("removing the view while playing stops the player at once and releases it 50 ms later", async () => {
  const view = mount();
  await settle();
  fireEvent.press(screen.getByTestId("play-button"));
  await settle();
  jest.useFakeTimers();
  view.unmount();
  expect(player.calls.at(-1)).toBe("stop");
  expect(player.disposed).toBe(false);
  act(() => jest.advanceTimersByTime(49));
  expect(player.disposed).toBe(false);
  act(() => jest.advanceTimersByTime(1));
  expect(player.disposed).toBe(true);
});
