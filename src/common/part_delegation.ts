// A controller composed of parts keeps its public names: each listed member of a part appears on
// the controller's prototype and forwards to the part the controller holds under `partKey`. A
// part's method is called on the part; a part's field or accessor is read (and, when the part
// allows it, written) through. Pair the call with an interface of the same name as the class,
// extending `Pick<Part, listed names>`, so the names are typed.
//
// The key is one of the owner's members and the names are members of the part it holds, so a
// list under the wrong key does not compile. A name the owner's class chain already has is
// refused at once; a field the owner defines on each instance hides the forwarder, which only a
// constructed owner shows: `checkDelegatedMembers` refuses it (one table of tests calls it on
// every owner).

// biome-ignore lint/suspicious/noExplicitAny: constructors of any parameters
type ConstructorOf<T> = abstract new (...args: any[]) => T;

/** The public member names of `Part`. */
export type PartMemberName<Part> = Extract<keyof Part, string>;

/** Per owner prototype: each delegated name and the key of the part it forwards to. */
const delegatedNames = new WeakMap<object, Map<string, string>>();

function findDescriptor(prototype: object | null, name: string): PropertyDescriptor | undefined {
  for (let at = prototype; at !== null && at !== Object.prototype; at = Object.getPrototypeOf(at)) {
    const descriptor = Object.getOwnPropertyDescriptor(at, name);
    if (descriptor !== undefined) return descriptor;
  }
  return undefined;
}

export function delegateToPart<Owner extends object, Key extends PartMemberName<Owner>>(
  owner: ConstructorOf<Owner>,
  partKey: Key,
  part: ConstructorOf<Owner[Key]>,
  names: readonly PartMemberName<Owner[Key]>[],
): void {
  const prototype: object = owner.prototype;
  for (const name of names) {
    if (findDescriptor(prototype, name) !== undefined) {
      throw new Error(`${owner.name}.${name} is declared twice`);
    }
  }
  let recorded = delegatedNames.get(prototype);
  if (recorded === undefined) {
    recorded = new Map();
    delegatedNames.set(prototype, recorded);
  }
  const ofPart = (self: object) => (self as Record<string, Record<string, unknown>>)[partKey]!;
  for (const name of names) {
    recorded.set(name, partKey);
    const descriptor = findDescriptor(part.prototype, name);
    if (typeof descriptor?.value === "function") {
      Object.defineProperty(prototype, name, {
        configurable: true,
        writable: true,
        value(this: object, ...args: unknown[]) {
          const target = ofPart(this);
          return (target[name] as (...a: unknown[]) => unknown).apply(target, args);
        },
      });
    } else {
      Object.defineProperty(prototype, name, {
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

/**
 * Throws when a delegated name of a constructed owner does not reach its part: the owner holds
 * the name as its own property (a field that would split the state), or the part it holds has
 * no such member.
 */
export function checkDelegatedMembers(owner: object): void {
  const faults: string[] = [];
  const className = owner.constructor.name;
  for (let at = Object.getPrototypeOf(owner); at !== null; at = Object.getPrototypeOf(at)) {
    for (const [name, partKey] of delegatedNames.get(at) ?? []) {
      if (Object.hasOwn(owner, name)) {
        faults.push(`${className}.${name} is an own property and hides ${partKey}.${name}`);
      }
      const part: unknown = (owner as Record<string, unknown>)[partKey];
      if (typeof part !== "object" || part === null || !(name in part)) {
        faults.push(`${className}.${partKey} has no member ${name}`);
      }
    }
  }
  if (faults.length > 0) throw new Error(faults.join("; "));
}
