// What can be checked of the phone builds on a machine without phones: the native projects that prebuild
// generates from app.json ask for the microphone and follow the system's dark setting from the launch screen
// on, and expo-doctor's checks pass (all but those that need
// the Expo service, which these machines cannot reach).
import assert from "node:assert/strict";
import { execFileSync, spawnSync } from "node:child_process";
import { cpSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, test } from "node:test";
import { fileURLToPath } from "node:url";

const appDir = join(dirname(fileURLToPath(import.meta.url)), "..");
const env = { ...process.env, EXPO_NO_TELEMETRY: "1", EXPO_OFFLINE: "1", CI: "1" };
const config = JSON.parse(readFileSync(join(appDir, "app.json"), "utf8")).expo;

const scratch = mkdtempSync(join(tmpdir(), "oniq-prebuild-"));
after(() => rmSync(scratch, { recursive: true, force: true }));

test("prebuild asks for the microphone and launches dark at night, on Android and iOS", () => {
  const copy = join(scratch, "app");
  const skip = new Set(["node_modules", "dist", ".expo", "android", "ios"]);
  cpSync(appDir, copy, {
    recursive: true,
    filter: (src) => !skip.has(src.slice(appDir.length + 1).split("/")[0]),
  });
  // The workspace's packages, where the app finds them.
  symlinkSync(join(appDir, "..", "node_modules"), join(copy, "node_modules"));
  execFileSync("npx", ["expo", "prebuild", "--no-install", "--clean"], { cwd: copy, env, stdio: "pipe" });

  const manifest = readFileSync(join(copy, "android", "app", "src", "main", "AndroidManifest.xml"), "utf8");
  assert.match(manifest, /<uses-permission android:name="android\.permission\.RECORD_AUDIO"\s*\/>/);
  const iosApp = readdirSync(join(copy, "ios")).find((name) =>
    existsSync(join(copy, "ios", name, "Info.plist")),
  );
  const plist = readFileSync(join(copy, "ios", iosApp, "Info.plist"), "utf8");
  const usage = /<key>NSMicrophoneUsageDescription<\/key>\s*<string>([^<]*)<\/string>/.exec(plist)?.[1];
  assert.equal(usage, config.ios.infoPlist.NSMicrophoneUsageDescription);
  assert.ok(usage.length > 10, "the text the user reads when asked");

  // Without "Automatic" the system never reports dark to the app; the launch screen has a night colour.
  assert.match(plist, /<key>UIUserInterfaceStyle<\/key>\s*<string>Automatic<\/string>/);
  const nightColours = readFileSync(
    join(copy, "android", "app", "src", "main", "res", "values-night", "colors.xml"),
    "utf8",
  );
  assert.match(nightColours, /<color name="splashscreen_background">#121212<\/color>/);
  const launch = JSON.parse(
    readFileSync(
      join(copy, "ios", iosApp, "Images.xcassets", "SplashScreenBackground.colorset", "Contents.json"),
      "utf8",
    ),
  );
  const dark = launch.colors.find((c) => c.appearances?.some((a) => a.value === "dark"));
  assert.equal(Number(dark?.color.components.red).toFixed(3), (0x12 / 255).toFixed(3));
});

// They download the config schema and the package directory from the Expo service.
const NEEDS_SERVICE = new Set([
  "Check Expo config (app.json/ app.config.js) schema",
  "Validate packages against React Native Directory package metadata",
]);

test("expo-doctor passes every check that does not need the Expo service", () => {
  const run = spawnSync("npx", ["expo-doctor"], { cwd: appDir, env, encoding: "utf8" });
  const output = `${run.stdout}${run.stderr}`;
  const total = Number(/Running (\d+) checks/.exec(output)?.[1]);
  assert.ok(total > 10, output);
  const failed = [...output.matchAll(/^✖ (.+)$/gm)].map((m) => m[1].trim());
  assert.deepEqual(
    failed.filter((name) => !NEEDS_SERVICE.has(name)),
    [],
    output,
  );
});
