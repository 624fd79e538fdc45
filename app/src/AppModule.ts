import type { NativeStackNavigationOptions } from "@react-navigation/native-stack";
import { createElement, lazy, Suspense, type ComponentType } from "react";

import type { Session } from "./models/Session";
import { setScreenPrefetch, type RouteName } from "./navigation";
import { FirstPageAhead } from "./repository/SessionsRepository";
import { registry as sharedRegistry, type Registry } from "./registry";
import { UserService } from "./services/UserService";
import { Api, onCredentialsRefused } from "./shared/api";
// Read before navigation rewrites the address: a mailed link's token is in its fragment.
import "./platform/startFragment";
import { signedInOnly } from "./SignedInOnly";
import { AppLockStore } from "./stores/AppLockStore";
import { GlobalStore } from "./stores/GlobalStore";
import { SettingsStore } from "./stores/SettingsStore";

/** The shared objects of the app, each made on first use, and (later) its route table. */
export class AppModule {
  static binds(registry: Registry): void {
    registry.lazySingleton(Api);
    registry.lazySingleton(GlobalStore);
    registry.lazySingleton(SettingsStore);
    registry.lazySingleton(AppLockStore);
    registry.lazySingleton(FirstPageAhead);
    setScreenPrefetch(laterScreens);
    onCredentialsRefused(() => new UserService().logout());
    // The web build brings the later screens' stores with those screens (see `laterScreens`); elsewhere
    // all code is at hand from the start. The platform is a build-time constant, so the web bundle drops this.
    if (process.env.EXPO_OS !== "web") {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- kept out of the web start-up bundle
      (require("./pages/screenStores") as typeof import("./pages/screenStores")).bindScreenStores(registry);
    }
  }

  /**
   * The route table, in declaration order; `path` is what the browser's address shows. Screens are loaded
   * when first shown, so that the shared objects above can be used without loading the view layer. The first
   * two are in the start-up bundle; the others are fetched on demand, so that a web visitor on the way to
   * signing in does not download or run them.
   */
  static routes(): readonly RouteDefinition[] {
    /* eslint-disable @typescript-eslint/no-require-imports -- deferred loading of the screens */
    return [
      eager("/", "", () => require("./pages/splash/SplashPage").SplashPage),
      eager("/login", "login", () => require("./pages/login/LoginPage").LoginPage),
      onDemand("/home", "home", () => laterScreens().then((m) => m.HomePage), { signedIn: true }),
      onDemand("/about", "about", () => laterScreens().then((m) => m.AboutUsPage), {
        signedIn: true,
        options: {
          headerShown: true,
          title: "",
          headerBackTitle: "Back",
          headerBackButtonDisplayMode: "minimal",
        },
      }),
      onDemand("/reset", "reset", () => laterScreens().then((m) => m.ResetPasswordPage)),
      onDemand("/signup", "signup", () => laterScreens().then((m) => m.FinishSignupPage)),
      onDemand("/settings", "settings", () => laterScreens().then((m) => m.SettingsPage)),
      onDemand("/account", "account", () => laterScreens().then((m) => m.AccountPage), { signedIn: true }),
      onDemand("/insights", "insights", () => laterScreens().then((m) => m.InsightsPage), {
        signedIn: true,
        options: {
          headerShown: true,
          title: "",
          headerBackTitle: "Back",
          headerBackButtonDisplayMode: "minimal",
        },
      }),
      onDemand("/dream", "dream", () => laterScreens().then((m) => m.DreamPage), {
        signedIn: true,
        // The address names the session only: its text form holds the signed recording link and the dream.
        stringify: { session: (session: Session) => session.uuid ?? "" },
      }),
    ];
    /* eslint-enable @typescript-eslint/no-require-imports */
  }
}

/** The later screens' code, with their stores registered in the shared registry once it has arrived. */
function laterScreens() {
  return import("./pages/laterScreens").then((m) => {
    m.bindScreenStores(sharedRegistry);
    return m;
  });
}

type RouteExtras = Pick<RouteDefinition, "options" | "stringify"> & {
  /** Shown to a signed-in user only. */
  signedIn?: boolean;
};

function eager(
  name: RouteName,
  path: string,
  screen: () => ComponentType<any>,
  extras: RouteExtras = {},
): RouteDefinition {
  return { name, path, getComponent: screen, load: () => Promise.resolve(screen()), ...extras };
}

// One lazy wrapper per screen for the whole run, so that navigating back to it does not remount a new type.
const lazyScreens = new Map<RouteName, ComponentType<any>>();

function onDemand(
  name: RouteName,
  path: string,
  load: () => Promise<ComponentType<any>>,
  { signedIn, ...extras }: RouteExtras = {},
): RouteDefinition {
  const getComponent = () => {
    let screen = lazyScreens.get(name);
    if (!screen) {
      const Lazy = lazy(() => load().then((component) => ({ default: component })));
      // A blank screen for the moment its code takes to arrive.
      const loading = (props: object) =>
        createElement(Suspense, { fallback: null }, createElement(Lazy, props));
      screen = signedIn ? signedInOnly(loading) : loading;
      lazyScreens.set(name, screen);
    }
    return screen;
  };
  return { name, path, getComponent, load, ...extras };
}

export type RouteDefinition = {
  name: RouteName;
  path: string;
  /** The component the navigator mounts (for an on-demand screen, a wrapper that loads it first). */
  getComponent: () => ComponentType<any>;
  /** The screen itself, once its code is loaded. */
  load: () => Promise<ComponentType<any>>;
  options?: NativeStackNavigationOptions;
  /** How route arguments are written into the web address, by argument name. */
  stringify?: Record<string, (value: any) => string>;
};
