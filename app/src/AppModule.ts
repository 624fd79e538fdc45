import type { Registry } from "./registry";
import { Api } from "./shared/api";
import { GlobalStore } from "./stores/GlobalStore";

/** The shared objects of the app, each made on first use, and (later) its route table. */
export class AppModule {
  static binds(registry: Registry): void {
    registry.lazySingleton(Api);
    registry.lazySingleton(GlobalStore);
    // HomeStore, DreamRecordStore and DreamLogStore are registered here next, in that order.
  }

  // ---- routes: the route table ("/", "/login", "/home", "/about", "/dream") goes here. ----
}
