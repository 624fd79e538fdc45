// Start-up: register the shared objects, then run the root view.
import { registerRootComponent } from "expo";

import { AppModule } from "./AppModule";
import { AppWidget } from "./AppWidget";
import { log } from "./log";
import { registry } from "./registry";
import { assetTranslationSource } from "./services/i18nService";
import { beginStartup } from "./startup";

export function main(): void {
  AppModule.binds(registry);
  log.info(
    `registered: ${registry
      .registered()
      .map((type) => type.name)
      .join(", ")}`,
  );
  const started = beginStartup(assetTranslationSource);
  // A page draws nothing before these are in, and a first render of nothing would only hold them back. A
  // phone's root must be registered at once.
  if (process.env.EXPO_OS === "web") void started.then(() => registerRootComponent(AppWidget));
  else registerRootComponent(AppWidget);
}
