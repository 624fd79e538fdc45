// Start-up: register the shared objects, then run the root view.
import { startTransition } from "react";

/* eslint-disable @typescript-eslint/no-require-imports -- the start-up runs its modules in steps, see main */
function startShared(): Promise<void> {
  const { AppModule } = require("./AppModule") as typeof import("./AppModule");
  const { log } = require("./log") as typeof import("./log");
  const { registry } = require("./registry") as typeof import("./registry");
  const { assetTranslationSource } =
    require("./services/i18nService") as typeof import("./services/i18nService");
  const { beginStartup } = require("./startup") as typeof import("./startup");
  AppModule.binds(registry);
  log.info(
    `registered: ${registry
      .registered()
      .map((type) => type.name)
      .join(", ")}`,
  );
  return beginStartup(assetTranslationSource);
}

const rootView = () => (require("./AppWidget") as typeof import("./AppWidget")).AppWidget;
const registerRoot = (): void => (require("expo") as typeof import("expo")).registerRootComponent(rootView());

/** Modules of the view layer, loaded ahead of the root view in steps of a task each (web only). */
const viewLayerSteps = [
  () => require("react-dom/client"),
  () => require("./navigation"),
  () => require("./style/useTheme"),
  () => require("./widgets/ErrorBoundary"),
  rootView,
  () => require("./pages/splash/SplashPage"),
  () => require("./pages/login/LoginPage"),
];
/* eslint-enable @typescript-eslint/no-require-imports */

/** A new task, so that the browser may draw and answer input in between. */
const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

export function main(): void {
  // A phone's root must be registered at once.
  if (process.env.EXPO_OS !== "web") {
    void startShared();
    registerRoot();
    return;
  }
  // On the web the page shows the splash screen it draws itself until the first render. What runs before
  // it goes in steps, each a task of its own, so that none holds the page for long: the shared objects
  // (their modules, then the start of the loads), then the view layer in parts. The first render waits for the loads (a first
  // render of nothing would only hold them back) and is a transition, which React renders in short slices.
  void (async () => {
    await nextTask();
    // Expo's runtime first: it sets up the loading of the build's chunks, which the loads below use.
    require("expo"); // eslint-disable-line @typescript-eslint/no-require-imports
    await nextTask();
    require("./startup"); // eslint-disable-line @typescript-eslint/no-require-imports
    await nextTask();
    const started = startShared();
    for (const step of viewLayerSteps) {
      await nextTask();
      step();
    }
    await started;
    startTransition(registerRoot);
  })();
}
