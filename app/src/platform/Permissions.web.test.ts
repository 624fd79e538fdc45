// The browser's permission model: a site asks for the microphone by opening it (getUserMedia), which fails
// with a NotAllowedError when the user or the browser refuses; the Permissions API may not know the name.
import { permissions } from "./Permissions";

type Media = { getUserMedia: (constraints: MediaStreamConstraints) => Promise<MediaStream> };

function browser(query: () => Promise<{ state: PermissionState }>, getUserMedia: Media["getUserMedia"]) {
  Object.defineProperty(navigator, "permissions", { value: { query }, configurable: true });
  Object.defineProperty(navigator, "mediaDevices", { value: { getUserMedia }, configurable: true });
}

const refused = (name: string) => () => Promise.reject(new DOMException("refused", name));

test.each<[string, () => Promise<{ state: PermissionState }>, boolean]>([
  ["granted", () => Promise.resolve({ state: "granted" as const }), true],
  ["still to be asked", () => Promise.resolve({ state: "prompt" as const }), false],
  ["refused", () => Promise.resolve({ state: "denied" as const }), false],
  [
    "a browser that cannot be asked about the microphone",
    () => Promise.reject(new TypeError("bad name")),
    false,
  ],
])("isGranted: %s", async (_, query, granted) => {
  browser(query, refused("NotAllowedError"));
  expect(await permissions.get().isGranted("microphone")).toBe(granted);
  expect(await permissions.get().isGranted("storage")).toBe(true);
});

test("request opens the microphone and closes it again at once", async () => {
  const stopped: string[] = [];
  const track = (id: string) => ({ stop: () => stopped.push(id) });
  browser(
    () => Promise.resolve({ state: "prompt" as const }),
    (constraints) => {
      expect(constraints).toEqual({ audio: true });
      return Promise.resolve({ getTracks: () => [track("a"), track("b")] } as unknown as MediaStream);
    },
  );
  expect(await permissions.get().request("microphone")).toBe(true);
  expect(stopped).toEqual(["a", "b"]);
});

test.each([
  ["the user refuses", "NotAllowedError", false],
  ["the page is not a secure origin", "SecurityError", false],
])("request: %s", async (_, name, granted) => {
  browser(() => Promise.resolve({ state: "prompt" as const }), refused(name));
  expect(await permissions.get().request("microphone")).toBe(granted);
});

test("request: no microphone at all is an error, not a refusal", async () => {
  browser(() => Promise.resolve({ state: "prompt" as const }), refused("NotFoundError"));
  await expect(permissions.get().request("microphone")).rejects.toMatchObject({ name: "NotFoundError" });
});
