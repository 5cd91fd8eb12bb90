// A controller composed of parts keeps its public names: each listed member of a part appears on
// the controller's prototype and forwards to the part the controller holds under `partKey`. A
// part's method is called on the part; a part's field or accessor is read (and, when the part
// allows it, written) through. Pair the call with an interface of the same name as the class,
// extending `Pick<Part, listed names>`, so the names are typed.

// biome-ignore lint/suspicious/noExplicitAny: controller constructors of any shape
type AnyConstructor = abstract new (...args: any[]) => object;

function findDescriptor(prototype: object | null, name: string): PropertyDescriptor | undefined {
  for (let at = prototype; at !== null && at !== Object.prototype; at = Object.getPrototypeOf(at)) {
    const descriptor = Object.getOwnPropertyDescriptor(at, name);
    if (descriptor !== undefined) return descriptor;
  }
  return undefined;
}

export function delegateToPart(
  owner: AnyConstructor,
  partKey: string,
  part: { prototype: object },
  names: readonly string[],
): void {
  for (const name of names) {
    if (Object.hasOwn(owner.prototype, name)) {
      throw new Error(`${owner.name}.${name} is declared twice`);
    }
    const ofPart = (self: object) => (self as Record<string, Record<string, unknown>>)[partKey]!;
    const descriptor = findDescriptor(part.prototype, name);
    if (typeof descriptor?.value === "function") {
      Object.defineProperty(owner.prototype, name, {
        configurable: true,
        writable: true,
        value(this: object, ...args: unknown[]) {
          const target = ofPart(this);
          return (target[name] as (...a: unknown[]) => unknown).apply(target, args);
        },
      });
    } else {
      Object.defineProperty(owner.prototype, name, {
        configurable: true,
        get(this: object) {
          return ofPart(this)[name];
        },
        set(this: object, value: unknown) {
          ofPart(this)[name] = value;
        },
      });
    }
  }
}
