// expo-audio's native module does not exist under jest; tests inject fakes through the platform interfaces.
jest.mock("expo-audio", () => ({}));
jest.mock("expo-notifications", () => ({}));
// Tests give the settings a fake storage; views that reach the real one get the library's in-memory stand-in.
jest.mock("@react-native-async-storage/async-storage", () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories cannot import
  require("@react-native-async-storage/async-storage/jest/async-storage-mock"),
);
