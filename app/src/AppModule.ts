import type { NativeStackNavigationOptions } from "@react-navigation/native-stack";
import type { ComponentType } from "react";

import type { Session } from "./models/Session";
import type { RouteName } from "./navigation";
import { DreamLogStore } from "./pages/dream-log/DreamLogStore";
import { DreamRecordStore } from "./pages/dream-record/DreamRecordStore";
import { HomeStore } from "./pages/home/HomeStore";
import type { Registry } from "./registry";
import { Api } from "./shared/api";
import { GlobalStore } from "./stores/GlobalStore";

/** The shared objects of the app, each made on first use, and (later) its route table. */
export class AppModule {
  static binds(registry: Registry): void {
    registry.lazySingleton(Api);
    registry.lazySingleton(GlobalStore);
    registry.lazySingleton(HomeStore);
    registry.lazySingleton(DreamRecordStore);
    registry.lazySingleton(DreamLogStore);
  }

  /**
   * The route table, in declaration order; `path` is what the browser's address shows. Screens are required
   * when first shown, so that the shared objects above can be used without loading the view layer.
   */
  static routes(): readonly RouteDefinition[] {
    /* eslint-disable @typescript-eslint/no-require-imports -- deferred loading of the screens */
    return [
      { name: "/", path: "", getComponent: () => require("./pages/splash/SplashPage").SplashPage },
      { name: "/login", path: "login", getComponent: () => require("./pages/login/LoginPage").LoginPage },
      { name: "/home", path: "home", getComponent: () => require("./pages/home/HomePage").HomePage },
      {
        name: "/about",
        path: "about",
        getComponent: () => require("./pages/about-us/AboutUsPage").AboutUsPage,
        options: {
          headerShown: true,
          title: "",
          headerBackTitle: "Back",
          headerBackButtonDisplayMode: "minimal",
        },
      },
      {
        name: "/dream",
        path: "dream",
        getComponent: () => require("./pages/dream/DreamPage").DreamPage,
        // The address names the session only: its text form holds the signed recording link and the dream.
        stringify: { session: (session: Session) => session.uuid ?? "" },
      },
    ];
    /* eslint-enable @typescript-eslint/no-require-imports */
  }
}

export type RouteDefinition = {
  name: RouteName;
  path: string;
  getComponent: () => ComponentType<any>;
  options?: NativeStackNavigationOptions;
  /** How route arguments are written into the web address, by argument name. */
  stringify?: Record<string, (value: any) => string>;
};
