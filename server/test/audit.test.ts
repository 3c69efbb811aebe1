import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordAudit } from '../src/db/audit.js';
import { makeApp, registerBusiness, type Owner } from './helpers.js';

let app: FastifyInstance;
let owner: Owner;

beforeAll(async () => {
  app = await makeApp();
  owner = await registerBusiness(app);
});
afterAll(() => app.close());

const entryRow = (entityId: string) =>
  app.sqlite.prepare('SELECT * FROM audit_events WHERE entity_id = ?').get(entityId) as Record<string, unknown>;

describe('the audit trail', () => {
  it('records who, where, what and the values before and after, with the role held at the time', () => {
    recordAudit(app.sqlite, {
      businessId: owner.businessId,
      branchId: owner.branchId,
      actorUserId: owner.userId,
      action: 'branch.updated',
      entityType: 'branch',
      entityId: 'who-what',
      before: { name: 'Old' },
      after: { name: 'New' },
    });
    expect(entryRow('who-what')).toMatchObject({
      business_id: owner.businessId,
      branch_id: owner.branchId,
      actor_user_id: owner.userId,
      actor_role: 'owner',
      event_name: 'branch.updated',
      entity_type: 'branch',
      before_json: '{"name":"Old"}',
      after_json: '{"name":"New"}',
    });
  });

  it('rolls an entry back with the transaction that wrote it', () => {
    expect(() =>
      app.sqlite.transaction(() => {
        recordAudit(app.sqlite, {
          businessId: owner.businessId,
          branchId: null,
          actorUserId: null,
          action: 'x.failed',
          entityType: 'x',
          entityId: 'rolled-back',
        });
        throw new Error('action refused');
      })(),
    ).toThrow('action refused');
    expect(entryRow('rolled-back')).toBeUndefined();
  });

  it.each([
    ['an update', "UPDATE audit_events SET event_name = 'forged' WHERE entity_id = 'kept'"],
    ['a delete', "DELETE FROM audit_events WHERE entity_id = 'kept'"],
    ['a delete of the whole table', 'DELETE FROM audit_events'],
    [
      'a replace over the same id',
      `INSERT OR REPLACE INTO audit_events (id, business_id, event_name, entity_type, entity_id, occurred_at)
         SELECT id, business_id, 'forged', entity_type, entity_id, occurred_at FROM audit_events WHERE entity_id = 'kept'`,
    ],
    [
      'an upsert over the same id',
      `INSERT INTO audit_events (id, business_id, event_name, entity_type, entity_id, occurred_at)
         SELECT id, business_id, 'forged', entity_type, entity_id, occurred_at FROM audit_events WHERE entity_id = 'kept'
         ON CONFLICT (id) DO UPDATE SET event_name = 'forged'`,
    ],
  ])('refuses %s, even in plain SQL', (_, sql) => {
    if (!entryRow('kept'))
      recordAudit(app.sqlite, {
        businessId: owner.businessId,
        branchId: owner.branchId,
        actorUserId: owner.userId,
        action: 'stock.adjusted',
        entityType: 'stock',
        entityId: 'kept',
      });
    expect(() => app.sqlite.exec(sql)).toThrow(/audit entries cannot be/);
    expect(entryRow('kept')).toMatchObject({ event_name: 'stock.adjusted' });
  });
});
