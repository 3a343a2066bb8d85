import type { Controller, ControllerType } from './controller';

type AnyType = ControllerType<Controller>;

/** The one controller registry: lazy factories, one live instance per type. */
class ControllerRegistry {
  private readonly factories = new Map<AnyType, () => Controller>();
  private readonly instances = new Map<AnyType, Controller>();

  /** Registers a factory; the instance is made when first looked up. */
  lazyPut<T extends Controller>(
    type: ControllerType<T>,
    factory: () => T = () => new type(),
  ): void {
    this.factories.set(type, factory);
  }

  /** The live instance, if one was made. */
  find<T extends Controller>(type: ControllerType<T>): T | undefined {
    return this.instances.get(type) as T | undefined;
  }

  /** The registered instance, or a new one (registered on the spot when no factory exists). */
  findOrPut<T extends Controller>(type: ControllerType<T>): T {
    const live = this.instances.get(type);
    if (live) return live as T;
    if (!this.factories.has(type)) this.lazyPut(type);
    const factory = this.factories.get(type) as () => T;
    const instance = factory();
    this.instances.set(type, instance);
    instance.onInit();
    return instance;
  }

  /** Disposes one instance; its factory stays, so the next lookup starts fresh. */
  delete(type: AnyType): void {
    const live = this.instances.get(type);
    this.instances.delete(type);
    live?.dispose();
  }

  /** Disposes every live controller (logout): the next user starts clean. */
  disposeAll(): void {
    for (const type of [...this.instances.keys()]) this.delete(type);
  }
}

export const Registry = new ControllerRegistry();

/** Returns the registered controller or registers and returns a new one. */
export function findOrPut<T extends Controller>(type: ControllerType<T>): T {
  return Registry.findOrPut(type);
}
