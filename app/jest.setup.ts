// expo-audio's native module does not exist under jest; tests inject fakes through the platform interfaces.
jest.mock("expo-audio", () => ({}));
jest.mock("expo-notifications", () => ({}));
// Nor does the system date picker's: a field opens it only when tapped.
jest.mock("@react-native-community/datetimepicker", () => ({
  __esModule: true,
  default: jest.fn(() => null),
  DateTimePickerAndroid: { open: jest.fn(), dismiss: jest.fn() },
}));
// Tests give the settings a fake storage; views that reach the real one get the library's in-memory stand-in.
jest.mock("@react-native-async-storage/async-storage", () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories cannot import
  require("@react-native-async-storage/async-storage/jest/async-storage-mock"),
);
// Views that follow the connection without a test's fake get the library's stand-in, which never changes.
jest.mock("@react-native-community/netinfo", () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories cannot import
  require("@react-native-community/netinfo/jest/netinfo-mock.js"),
);
