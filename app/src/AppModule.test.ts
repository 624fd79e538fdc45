/*
 * Checks that binding registers Api first and GlobalStore second without creating Api, that
 * repeated reads return one store, and that creating the store also creates the Api held in the
 * registry.
 */
import { AppModule } from "./AppModule";
import { registry } from "./registry";
import { Api } from "./shared/api";
import { GlobalStore } from "./stores/GlobalStore";

afterEach(() => registry.reset());

test("binds Api then GlobalStore as lazy singletons of the process-wide registry", () => {
  registry.reset();
  AppModule.binds(registry);
  expect(registry.registered().slice(0, 2)).toEqual([Api, GlobalStore]);
  expect(registry.isCreated(Api)).toBe(false);
  const store = registry.get(GlobalStore);
  expect(registry.get(GlobalStore)).toBe(store);
  expect(registry.isCreated(Api)).toBe(true);
  expect(new Api()).not.toBe(registry.get(Api));
});
