// Records declare their fields once, as a readonly type; the class built on `record<T>(copy)` gets
// those fields copied from it and adds only what is derived (getters, toJson, copyWith).
//
// Each class passes its own `(f) => ({ ...f })`. Written in the class, that copy sees the shapes of
// one record family only, so the engine keeps it on its fast path and lays every field inside the
// object. One copy shared by all families (or Object.assign onto `this`) ran several times slower,
// and a product, with more fields than the engine keeps fast that way, became a slow dictionary.

/** A base class whose instances are a copy of the given fields, made by the class's own `copy`. */
export function record<T extends object>(copy: (fields: T) => T): new (fields: T) => Readonly<T> {
  return class {
    constructor(fields: T) {
      return Object.setPrototypeOf(copy(fields), new.target.prototype) as this;
    }
  } as unknown as new (fields: T) => Readonly<T>;
}
