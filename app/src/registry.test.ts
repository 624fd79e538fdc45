/*
 * Checks that the registry makes an object late and only once, and that a reset drops
 * registrations and instances alike. Constructions are counted in a static field shared by the
 * tests, hence the zeroing before each one.
 */
import { Registry } from "./registry";

class Counter {
  static made = 0;
  constructor() {
    Counter.made++;
  }
}
class Other {}

describe("Registry", () => {
  beforeEach(() => {
    Counter.made = 0;
  });

  test("creates a singleton on first get and returns the same object afterwards", () => {
    const registry = new Registry();
    registry.lazySingleton(Counter);
    expect(Counter.made).toBe(0);
    const first = registry.get(Counter);
    expect(registry.get(Counter)).toBe(first);
    expect(Counter.made).toBe(1);
  });

  test("an unregistered type is a clear error; reset forgets registrations and instances", () => {
    const registry = new Registry();
    expect(() => registry.get(Other)).toThrow("Other is not registered");
    registry.lazySingleton(Counter);
    registry.lazySingleton(Other);
    const before = registry.get(Counter);
    expect(registry.registered()).toEqual([Counter, Other]);
    registry.reset();
    expect(registry.registered()).toEqual([]);
    // `before` is still held here, so a different object can only mean that the registry made a
    // new one.
    registry.lazySingleton(Counter);
    expect(registry.get(Counter)).not.toBe(before);
  });
});
