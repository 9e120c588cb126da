import type { Controller } from "./controller";

// biome-ignore lint/suspicious/noExplicitAny: a controller class of any constructor shape
type ControllerClass<T> = abstract new (...args: any[]) => T;

const instances = new Map<unknown, Controller>();

/**
 * Registers `instance` as the single controller of its class and starts it. When one of that class is
 * registered already, that one is handed back and `instance` never starts.
 */
export function put<T extends Controller>(instance: T): T {
  const existing = instances.get(instance.constructor);
  if (existing) return existing as T;
  instances.set(instance.constructor, instance);
  instance.start();
  return instance;
}

/** The registered controller of `type`; throws when none is registered. */
export function find<T extends Controller>(type: ControllerClass<T>): T {
  const found = instances.get(type);
  if (!found) throw new Error(`No ${type.name} is registered.`);
  return found as T;
}

export function isRegistered(type: ControllerClass<Controller>): boolean {
  return instances.has(type);
}

/** Forgets every controller, as a new process would; used by tests to simulate a restart. */
export function resetRegistry(): void {
  instances.clear();
}
