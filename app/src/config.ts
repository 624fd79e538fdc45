import { Platform } from "react-native";

// Development fallback for phones and simulators when no base URL was compiled in.
const NATIVE_FALLBACK = "http://127.0.0.1:8000/api/";

/**
 * The backend's API base URL, ending in "/". Compiled in from EXPO_PUBLIC_API_BASE_URL; the web app served
 * by the backend itself uses its own origin when none was given.
 */
export function apiBaseUrl(): string {
  const configured = process.env.EXPO_PUBLIC_API_BASE_URL;
  if (configured) return configured.endsWith("/") ? configured : `${configured}/`;
  if (Platform.OS === "web" && typeof window !== "undefined" && window.location) {
    return `${window.location.origin}/api/`;
  }
  return NATIVE_FALLBACK;
}
