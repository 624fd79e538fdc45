// Navigation usable outside views (services sign out and replace the page from anywhere).
import { CommonActions, createNavigationContainerRef, StackActions } from "@react-navigation/native";
import { startTransition } from "react";

import type { Session } from "./models/Session";

export type RootStackParamList = {
  "/": undefined;
  "/login": undefined;
  /** Written into the web address (see pages/home/homeAddress.ts); absent when opened from within the app. */
  "/home": HomeParams | undefined;
  "/about": undefined;
  "/settings": undefined;
  "/account": undefined;
  /** Opened by mailed links, their token in the address's fragment. */
  "/reset": undefined;
  "/signup": undefined;
  /** The span shown, kept in the web address so that a reload shows the same one. */
  "/insights": { range?: string } | undefined;
  /** A reloaded web address gives the session's id only. */
  "/dream": { session: Session | string };
};
export type RouteName = keyof RootStackParamList;

/** The home screen's tab and the log's filters, as texts of its address. */
export type HomeParams = {
  tab: "log" | "record";
  emotion?: string;
  mood?: string;
  kind?: string;
  tag?: string;
  range?: string;
  from?: string;
  to?: string;
};

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

let screenPrefetch: (() => Promise<unknown>) | null = null;

/** Set by the route table: what loads the code of the screens after sign-in. */
export function setScreenPrefetch(load: () => Promise<unknown>): void {
  screenPrefetch = load;
}

/**
 * Loads the code of the screens after sign-in, at once or once the page is idle, so that moving there
 * later waits for nothing (a failure is left to the move itself, which asks again).
 */
export function prefetchScreens({ whenIdle = true } = {}): void {
  const load = screenPrefetch;
  // Phones have every screen's code at hand.
  if (!load || process.env.EXPO_OS !== "web") return;
  const run = () => void load().catch(() => undefined);
  if (!whenIdle) return run();
  const idle = (globalThis as { requestIdleCallback?: (f: () => void, o?: { timeout: number }) => void })
    .requestIdleCallback;
  if (idle) idle(run, { timeout: 1000 });
  else setTimeout(run, 0);
}

type Action = Parameters<typeof navigationRef.dispatch>[0];
const pending: Action[] = [];

function dispatch(action: Action): void {
  if (navigationRef.isReady()) navigationRef.dispatch(action);
  else pending.push(action);
}

/** Called by the navigation container once it is ready: runs what was asked before it existed. */
export function flushPendingNavigation(): void {
  while (pending.length && navigationRef.isReady()) navigationRef.dispatch(pending.shift()!);
}

/** Actions asked for while no navigator was mounted (tests observe them; the container runs them when ready). */
export function pendingNavigation(): readonly Action[] {
  return pending;
}

export function clearPendingNavigation(): void {
  pending.length = 0;
}

export function push<R extends RouteName>(
  route: R,
  ...params: undefined extends RootStackParamList[R] ? [RootStackParamList[R]?] : [RootStackParamList[R]]
): void {
  dispatch(StackActions.push(route, params[0]));
}

export function replace(route: RouteName): void {
  dispatch(StackActions.replace(route));
}

/**
 * Replaces the page as a transition: the current page stays, mounted and drawn, until the new one's code
 * has arrived and it can draw, so that no blank moment (and no delay React adds before revealing a
 * screen that waited) comes between them.
 */
export function replaceWhenReady(route: RouteName): void {
  // Phones have every screen's code at hand: nothing to wait for.
  if (process.env.EXPO_OS === "web") startTransition(() => replace(route));
  else replace(route);
}

/** Makes `route` the only page: nothing is left to go back to. */
export function resetTo(route: RouteName): void {
  dispatch(CommonActions.reset({ index: 0, routes: [{ name: route }] }));
}

export function pop(): void {
  dispatch(CommonActions.goBack());
}

/** Makes `route` the only page, unless it is already the one shown (which then keeps its state). */
export function showOnly(route: RouteName): void {
  if (navigationRef.isReady() && navigationRef.getCurrentRoute()?.name === route) return;
  dispatch(CommonActions.reset({ index: 0, routes: [{ name: route }] }));
}
