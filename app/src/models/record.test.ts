/*
 * Checks that classes built on `record` hold the supplied fields as own properties and compute
 * getters from them, also through a further subclass. The last case changes the source object to
 * show that the instance does not follow it.
 */
import { record } from './record';

interface PointFields {
  readonly x: number;
  readonly y: number;
  readonly label: string | null;
}

class Point extends record<PointFields>((f) => ({ ...f })) {
  get sum(): number {
    return this.x + this.y;
  }
}

class LabelledPoint extends Point {
  get text(): string {
    return `${this.label ?? '?'} ${this.sum}`;
  }
}

describe('record', () => {
  it.each([
    ['the class itself', () => new Point({ x: 1, y: 2, label: null }), Point, 3],
    ['a subclass', () => new LabelledPoint({ x: 4, y: 5, label: 'a' }), LabelledPoint, 9],
  ])('builds an instance of %s with its fields and getters', (_name, build, kind, sum) => {
    const point = build();
    expect(point).toBeInstanceOf(kind);
    expect(point).toBeInstanceOf(Point);
    expect(point.sum).toBe(sum);
    // Getters live on the prototype, so sum is not among the keys.
    expect(Object.keys(point)).toEqual(['x', 'y', 'label']);
  });

  it('keeps its own copy: later changes to the given fields do not reach it', () => {
    const fields = { x: 1, y: 2, label: 'before' };
    const point = new LabelledPoint(fields);
    fields.label = 'after';
    fields.x = 10;
    expect(point.text).toBe('before 3');
    // The given object must not itself become the record, so its prototype stays plain.
    expect(Object.getPrototypeOf(fields)).toBe(Object.prototype);
  });
});
