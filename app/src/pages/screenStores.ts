// The stores of the screens past sign-in. The web build loads them with those screens, not at start-up.
import type { Registry, Type } from "../registry";
import { DreamLogStore } from "./dream-log/DreamLogStore";
import { DreamSearchStore } from "./dream-log/DreamSearchStore";
import { DreamRecordStore } from "./dream-record/DreamRecordStore";
import { HomeStore } from "./home/HomeStore";
import { OutboxStore } from "../stores/OutboxStore";

/** Registers each store not registered yet, so that a later call keeps the objects already made. */
export function bindScreenStores(registry: Registry): void {
  const types: Type<unknown>[] = [HomeStore, DreamRecordStore, DreamLogStore, DreamSearchStore, OutboxStore];
  for (const type of types) {
    if (!registry.registered().includes(type)) registry.lazySingleton(type);
  }
}
