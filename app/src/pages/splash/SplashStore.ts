// The splash screen's one task: find out where the run goes from the remembered sign-in, and go there.
import { log } from "../../log";
import { prefetchScreens, replace, type RouteName } from "../../navigation";
import { registry } from "../../registry";
import { GlobalStore } from "../../stores/GlobalStore";

/**
 * Where the run goes from the splash screen. A remembered sign-in that is refused, or that cannot even be
 * read (a stored entry that is not a user, a malformed answer), is forgotten and leads to sign-in.
 */
export async function startupRoute(store: GlobalStore): Promise<RouteName> {
  try {
    if (await store.checkLoggedIn()) return "/home";
  } catch (e) {
    log.error("checking the remembered sign-in failed:", e);
  }
  try {
    await store.setUser(null);
  } catch (e) {
    log.error("forgetting the remembered sign-in failed:", e);
  }
  return "/login";
}

/** One per splash screen; it has no observable state, only the check it runs. */
export class SplashStore {
  private gone = false;

  constructor(private readonly globalStore: GlobalStore = registry.get(GlobalStore)) {}

  /** Runs the check and replaces the splash screen by where it leads. */
  async start(): Promise<void> {
    // A remembered sign-in leads home, most likely: its code loads while the token is tested.
    if (this.globalStore.user !== null) prefetchScreens({ whenIdle: false });
    const route = await startupRoute(this.globalStore);
    // A splash screen that has been replaced meanwhile (a sign-out started elsewhere) decides nothing.
    if (!this.gone) replace(route);
  }

  /** The screen has gone: a check still running replaces nothing. */
  dispose(): void {
    this.gone = true;
  }
}
