// The screens past signing in, as one unit of code that the web build fetches on first need: one chunk
// rather than one per screen, so that what they share is not split into a further file loaded at start-up.
export { AboutUsPage } from "./about-us/AboutUsPage";
export { AccountPage } from "./account/AccountPage";
export { DreamPage } from "./dream/DreamPage";
export { HomePage } from "./home/HomePage";
export { InsightsPage } from "./insights/InsightsPage";
export { FinishSignupPage, ResetPasswordPage } from "./mailed-link/MailedLinkPage";
export { SettingsPage } from "./settings/SettingsPage";
export { bindScreenStores } from "./screenStores";
