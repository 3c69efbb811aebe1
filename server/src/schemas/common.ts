// Pieces every route schema is built from. Bodies keep the app's loose forms (a number may come as
// its text, a flag as "yes"): the schema states the kinds a field may have, and the readers of
// domain/values.ts still decide what the value means.
import { Type, type Static, type TSchema } from '@sinclair/typebox';

/** An id in the address or the query. */
export const Id = Type.String({ minLength: 1, maxLength: 100 });

export const BusinessQuery = Type.Object({
  business_id: Type.Optional(Type.String({ maxLength: 100 })),
});
export type BusinessQuery = Static<typeof BusinessQuery>;

export const BranchQuery = Type.Object({
  business_id: Type.Optional(Type.String({ maxLength: 100 })),
  branch_id: Type.Optional(Type.String({ maxLength: 100, description: 'The branch to act on.' })),
});
export type BranchQuery = Static<typeof BranchQuery>;

export const BranchParams = Type.Object({ branchId: Id });
export type BranchParams = Static<typeof BranchParams>;

// Type lists, not anyOf: the validator coerces values inside anyOf branches (null would become 0),
// while a value of a listed kind is left exactly as sent.

/** Text, or a number in its text form; null or blank counts as not given. */
export const LooseText = (maxLength: number, description?: string) =>
  Type.Unsafe<string | number | null>({ type: ['string', 'number', 'null'], maxLength, description });

/**
 * A number, or its text; null or blank counts as not given. A flag is listed so that it reaches
 * the reader as sent and is refused there: the validator would turn true into 1.
 */
export const LooseNumber = (description?: string) =>
  Type.Unsafe<number | string | boolean | null>({
    type: ['number', 'string', 'null', 'boolean'],
    maxLength: 40,
    description,
  });

/** true/false, 0/1, or the texts true/false/yes/no/1/0. */
export const LooseFlag = (description?: string) =>
  Type.Unsafe<boolean | number | string | null>({
    type: ['boolean', 'number', 'string', 'null'],
    maxLength: 10,
    description,
  });

/** An optional field of a body. */
export const Opt = <T extends TSchema>(schema: T) => Type.Optional(schema);

/** A list of objects whose length the readers also check. */
export const Lines = <T extends TSchema>(item: T, maxItems: number) => Type.Array(item, { minItems: 1, maxItems });
