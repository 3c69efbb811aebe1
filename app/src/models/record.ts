// Records declare their fields once, as a readonly type; the class built on `record<T>()` gets those
// fields assigned from it and adds only what is derived (getters, toJson, copyWith).

/** A base class whose constructor assigns the given fields to the new instance. */
export function record<T extends object>(): new (fields: T) => Readonly<T> {
  return class {
    constructor(fields: T) {
      Object.assign(this, fields);
    }
  } as unknown as new (fields: T) => Readonly<T>;
}
