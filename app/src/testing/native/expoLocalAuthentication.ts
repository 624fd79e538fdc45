// expo-local-authentication as its declarations and documentation state: the hardware and the enrolment are
// separate questions, authenticateAsync answers { success: true } or { success: false, error } (never
// throws for a refusal), "not_enrolled" without an enrolment, and only one prompt runs at a time. The test
// plays the user through `person`: whether a face is enrolled and what they do at the prompt.
import type { LocalAuthenticationOptions, LocalAuthenticationResult } from "expo-local-authentication";

export const person = {
  hardware: true,
  enrolled: true,
  /** What the user does at the next prompt. */
  next: "match" as "match" | "no-match" | "cancel",
  prompts: [] as LocalAuthenticationOptions[],
};

let prompting = false;

export function resetPerson(): void {
  Object.assign(person, { hardware: true, enrolled: true, next: "match", prompts: [] });
  prompting = false;
}

export function hasHardwareAsync(): Promise<boolean> {
  return Promise.resolve(person.hardware);
}

export function isEnrolledAsync(): Promise<boolean> {
  return Promise.resolve(person.hardware && person.enrolled);
}

export async function authenticateAsync(
  options: LocalAuthenticationOptions = {},
): Promise<LocalAuthenticationResult> {
  if (prompting) return { success: false, error: "app_cancel" };
  if (!person.hardware) return { success: false, error: "not_available" };
  if (!person.enrolled) return { success: false, error: "not_enrolled" };
  person.prompts.push(options);
  prompting = true;
  await Promise.resolve();
  prompting = false;
  if (person.next === "match") return { success: true };
  return { success: false, error: person.next === "cancel" ? "user_cancel" : "authentication_failed" };
}
