/*
 * Checks that a shared instance is created lazily and can be replaced whole, using a factory whose
 * name falls back to 'app' when it gets no argument.
 */
import { describe, expect, it, vi } from 'vitest';
import { singleton } from './singleton';

describe('singleton', () => {
  it('creates the shared instance once, on first use, with no arguments', () => {
    const create = vi.fn((name?: string) => ({ name: name ?? 'app' }));
    const shared = singleton(create);
    expect(create).not.toHaveBeenCalled();
    expect(shared.instance).toBe(shared.instance);
    expect(shared.instance.name).toBe('app');
    expect(create).toHaveBeenCalledTimes(1);
  });

  it('replaces it for a test and lets the replaced one stop what it started', () => {
    const retire = vi.fn();
    const shared = singleton((name?: string) => ({ name: name ?? 'app' }), retire);
    const first = shared.instance;
    // The earlier read has already created `first`, so there is an instance to retire before
    // 'test' takes its place.
    const replaced = shared.resetForTests('test');
    expect(retire).toHaveBeenCalledWith(first);
    expect(shared.instance).toBe(replaced);
    expect(replaced.name).toBe('test');
  });
});
