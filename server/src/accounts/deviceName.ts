// A short name for a sign-in, from its user-agent: "Chrome on Android", "Safari on iPhone", "App on
// iOS". Only what a person recognises in their list; anything unknown keeps its first product name.

/** First match wins: the specific browsers before the engines they also name. */
const BROWSERS: [RegExp, string][] = [
  [/\bEdg(?:e|A|iOS)?\//, "Edge"],
  [/\b(?:OPR|Opera)\//, "Opera"],
  [/\bSamsungBrowser\//, "Samsung Internet"],
  [/\b(?:Firefox|FxiOS)\//, "Firefox"],
  [/\b(?:Chrome|CriOS|HeadlessChrome|Chromium)\//, "Chrome"],
  [/\bVersion\/[\d.]+.*\bSafari\//, "Safari"],
];

const SYSTEMS: [RegExp, string][] = [
  [/\biPhone\b/, "iPhone"],
  [/\biPad\b/, "iPad"],
  [/\bAndroid\b/, "Android"],
  [/\bCrOS\b/, "ChromeOS"],
  [/\bWindows\b/, "Windows"],
  [/\bMac OS X\b|\bMacintosh\b/, "macOS"],
  [/\bLinux\b/, "Linux"],
];

const MAX_LENGTH = 60;

export function deviceName(userAgent: string | undefined): string {
  const ua = (userAgent ?? "").trim();
  if (!ua) return "Unknown device";
  // The app's own requests: React Native's HTTP stacks name no browser.
  if (/^okhttp\//i.test(ua)) return "App on Android";
  if (/\bCFNetwork\/|\bDarwin\//.test(ua) && !/Mozilla\//.test(ua)) return "App on iOS";
  const browser = BROWSERS.find(([re]) => re.test(ua))?.[1];
  const system = SYSTEMS.find(([re]) => re.test(ua))?.[1];
  if (browser && system) return `${browser} on ${system}`;
  if (browser) return browser;
  if (system) return `Browser on ${system}`;
  const product = /^[\w.-]+/.exec(ua)?.[0];
  return (product ?? ua).slice(0, MAX_LENGTH);
}
