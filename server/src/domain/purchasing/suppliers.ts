/*
 * Lists, checks and adds the suppliers of one business, whose id goes into every query. A new
 * supplier passes through readSupplier, whose result is the input of createSupplier, and both the
 * list and the creation answer in the shape supplierJson gives.
 */
import type { Db } from '../../db/handle.js';
import { type SupplierRow, lockSupplierName, supplierStatements } from '../../db/purchasing.js';
import { FieldError, HttpError } from '../errors.js';
import type { Actor } from '../context.js';
import { type Body, readText } from '../values.js';
import { newId } from '../../lib/ids.js';

export function supplierJson(row: SupplierRow) {
  return {
    supplier_id: row.id,
    supplier_name: row.supplier_name,
    phone: row.phone,
    email: row.email,
    address: row.address,
    is_active: row.is_active === 1,
    created_at: row.created_at,
  };
}

export async function listSuppliers(db: Db, businessId: string) {
  return (await supplierStatements.active.all(db, businessId)).map(supplierJson);
}

/** An active supplier of the business, else 404. */
export async function requireSupplier(db: Db, businessId: string, supplierId: string): Promise<SupplierRow> {
  // A blank id blames the field, while an unknown or inactive supplier, or one of another
  // business, gets the same 404.
  if (!supplierId) throw new FieldError('supplier_id', '"supplier_id" is required: choose a supplier.');
  const row = await supplierStatements.one.get(db, supplierId, businessId);
  if (!row || row.is_active !== 1) throw new HttpError(404, 'This supplier was not found in the business.');
  return row;
}

export function readSupplier(body: Body) {
  // The name is also accepted under the shorter key when supplier_name is blank.
  const name = readText(body, 'supplier_name', 120) || readText(body, 'name', 120);
  if (!name) throw new FieldError('supplier_name', 'Enter the supplier name.');
  const email = readText(body, 'email', 200).toLowerCase();
  if (email && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) {
    throw new FieldError('email', '"email" must be an e-mail address, e.g. orders@supplier.com.');
  }
  return { name, email, phone: readText(body, 'phone', 40), address: readText(body, 'address', 300) };
}

/**
 * Adds a supplier; runs inside the caller's transaction. A second active supplier of the same
 * name is refused, so a repeated request adds one, also when the two reach two servers at once.
 */
export async function createSupplier(db: Db, actor: Actor, input: ReturnType<typeof readSupplier>, at: string) {
  const s = supplierStatements;
  // The lock must come before the lookup; otherwise two requests could both find no such name and
  // both insert it.
  await lockSupplierName(db, actor.businessId, input.name);
  const same = await s.sameName.get(db, actor.businessId, input.name);
  if (same) throw new HttpError(409, `The supplier ${same.supplier_name} is already in the list.`);
  const row: SupplierRow = {
    id: newId(),
    business_id: actor.businessId,
    supplier_name: input.name,
    phone: input.phone,
    email: input.email,
    address: input.address,
    is_active: 1,
    created_by: actor.userId,
    created_at: at,
    updated_at: at,
  };
  await s.insert.run(db, row);
  return supplierJson(row);
}
