// Listeners on any object, as google.maps.event keeps them, and the MVCObject base.

export type Handler = (...args: unknown[]) => void;

export interface MapsEventListener {
  remove(): void;
}

const registry = new WeakMap<object, Map<string, Set<Handler>>>();

function handlersOf(instance: object, name: string): Set<Handler> {
  let byName = registry.get(instance);
  if (!byName) {
    byName = new Map();
    registry.set(instance, byName);
  }
  let handlers = byName.get(name);
  if (!handlers) {
    handlers = new Set();
    byName.set(name, handlers);
  }
  return handlers;
}

function addListener(instance: object, name: string, handler: Handler): MapsEventListener {
  // Each registration is its own entry, so adding the same function twice needs two removals.
  const entry: Handler = (...args) => handler.apply(instance, args);
  handlersOf(instance, name).add(entry);
  return { remove: () => handlersOf(instance, name).delete(entry) };
}

function addListenerOnce(instance: object, name: string, handler: Handler): MapsEventListener {
  const listener = addListener(instance, name, (...args) => {
    listener.remove();
    handler.apply(instance, args);
  });
  return listener;
}

function trigger(instance: object, name: string, ...args: unknown[]): void {
  for (const handler of [...handlersOf(instance, name)]) handler(...args);
}

function removeListener(listener: MapsEventListener | null | undefined): void {
  listener?.remove();
}

function clearListeners(instance: object, name: string): void {
  registry.get(instance)?.delete(name);
}

function clearInstanceListeners(instance: object): void {
  registry.delete(instance);
}

function hasListeners(instance: object, name: string): boolean {
  return handlersOf(instance, name).size > 0;
}

function addDomListener(element: EventTarget, name: string, handler: Handler, capture = false): MapsEventListener {
  const domHandler = (event: Event) => handler(event);
  element.addEventListener(name, domHandler, capture);
  return { remove: () => element.removeEventListener(name, domHandler, capture) };
}

export const event = {
  addListener,
  addListenerOnce,
  addDomListener,
  addDomListenerOnce(element: EventTarget, name: string, handler: Handler): MapsEventListener {
    const listener = addDomListener(element, name, (...args) => {
      listener.remove();
      handler(...args);
    });
    return listener;
  },
  trigger,
  removeListener,
  clearListeners,
  clearInstanceListeners,
  hasListeners,
};

const mvcValues = new WeakMap<object, Map<string, unknown>>();

function valuesOf(instance: object): Map<string, unknown> {
  let values = mvcValues.get(instance);
  if (!values) {
    values = new Map();
    mvcValues.set(instance, values);
  }
  return values;
}

/**
 * Key-value object with "<key>_changed" events. Its state lives outside the instance, because
 * libraries such as the marker clusterer copy these methods onto classes of their own.
 */
export class MVCObject {
  addListener(name: string, handler: Handler): MapsEventListener {
    return addListener(this, name, handler);
  }

  get(key: string): unknown {
    return valuesOf(this).get(key);
  }

  set(key: string, value: unknown): void {
    valuesOf(this).set(key, value);
    this.notify(key);
  }

  setValues(values: Record<string, unknown> | null | undefined): void {
    for (const [key, value] of Object.entries(values ?? {})) this.set(key, value);
  }

  notify(key: string): void {
    trigger(this, `${key}_changed`);
  }

  bindTo(): void {
    // Bindings between objects are not needed by the app.
  }

  unbind(): void {}

  unbindAll(): void {}
}

/** Makes a class's methods enumerable, as the hosted library's are, so `for…in` copies see them. */
export function exposeMethods(type: { prototype: object }): void {
  for (const name of Object.getOwnPropertyNames(type.prototype)) {
    if (name === 'constructor') continue;
    const descriptor = Object.getOwnPropertyDescriptor(type.prototype, name);
    if (descriptor && typeof descriptor.value === 'function') {
      Object.defineProperty(type.prototype, name, { ...descriptor, enumerable: true });
    }
  }
}

exposeMethods(MVCObject);
