// Process-wide registry of lazily created singletons, looked up by their class.
export type Type<T> = abstract new (...args: any[]) => T;

export class Registry {
  private readonly factories = new Map<Type<unknown>, () => unknown>();
  private readonly instances = new Map<Type<unknown>, unknown>();
  private readonly order: Type<unknown>[] = [];

  /** Registers `type`; the object is made by `factory` (default: the no-argument constructor) on first `get`. */
  lazySingleton<T>(type: Type<T>, factory?: () => T): void {
    const make = factory ?? (() => new (type as unknown as new () => T)());
    if (!this.factories.has(type)) this.order.push(type);
    this.factories.set(type, make);
    this.instances.delete(type);
  }

  get<T>(type: Type<T>): T {
    if (this.instances.has(type)) return this.instances.get(type) as T;
    const factory = this.factories.get(type);
    if (!factory) throw new Error(`${type.name} is not registered`);
    const instance = factory() as T;
    this.instances.set(type, instance);
    return instance;
  }

  isCreated(type: Type<unknown>): boolean {
    return this.instances.has(type);
  }

  /** The objects made so far, in registration order. */
  created(): unknown[] {
    return this.order.filter((type) => this.instances.has(type)).map((type) => this.instances.get(type));
  }

  /** The registered types, in registration order. */
  registered(): readonly Type<unknown>[] {
    return this.order;
  }

  /** Forgets every registration and instance, so that a test starts from a clean registry. */
  reset(): void {
    this.factories.clear();
    this.instances.clear();
    this.order.length = 0;
  }
}

export const registry = new Registry();
