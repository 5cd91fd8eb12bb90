// The base of an immutable value class whose fields an interface lists once: the constructor
// copies each listed field from its argument, in list order, so the class declares none of them
// again.
export function valueClass<F extends object>(
  fields: readonly (keyof F)[],
): new (
  init: F,
) => Readonly<F> {
  class Value {
    constructor(init: F) {
      // The list names the value's fields; a class has no index signature to write them by.
      const self = this as unknown as F;
      for (const field of fields) self[field] = init[field];
    }
  }
  // The fields are set from the list at run time, so the class's own type cannot name them.
  return Value as unknown as new (
    init: F,
  ) => Readonly<F>;
}
