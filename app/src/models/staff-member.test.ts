/*
 * Checks that true and 1 make a staff member active, while the text 'true' and undefined do not.
 */
import { describe, expect, it } from 'vitest';
import { StaffMember } from './staff-member';

describe('StaffMember', () => {
  it.each([
    [true, true],
    [1, true],
    ['true', false],
    [undefined, false],
  ])('is_active %j counts as active: %s', (value, expected) => {
    expect(StaffMember.fromJson({ is_active: value }).isActive).toBe(expected);
  });
});
