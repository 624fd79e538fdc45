// expo-audio's native module does not exist under jest; tests inject fakes through the platform interfaces.
jest.mock("expo-audio", () => ({}));
