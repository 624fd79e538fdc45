// Start-up: register the shared objects, then run the root view.
import { registerRootComponent } from "expo";

import { AppModule } from "./AppModule";
import { AppWidget } from "./AppWidget";
import { log } from "./log";
import { registry } from "./registry";

export function main(): void {
  AppModule.binds(registry);
  log.info(
    `registered: ${registry
      .registered()
      .map((type) => type.name)
      .join(", ")}`,
  );
  registerRootComponent(AppWidget);
}
