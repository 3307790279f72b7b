// Web Push: one subscription per device, and the queue of messages owed to devices.
import type { SelectQueryBuilder } from 'kysely';
import type { Port } from '../port.js';
import type { NewPushMessage, PushSubscriptionKeys } from '../../use_cases/storage.js';
import type { Tables } from '../tables.js';

export class Push {
  constructor(private readonly port: Port) {}

  /**
   * On PostgreSQL, rows another instance holds are passed over, not waited for: it is claiming or
   * dropping them. SQLite's write transaction holds the whole file already.
   */
  private skipLocked<O>(query: SelectQueryBuilder<Tables, 'push_queue', O>) {
    return this.port.kind === 'postgres' ? query.forUpdate('push_queue').skipLocked() : query;
  }

  async subscribe(deviceId: string, subscription: PushSubscriptionKeys, now: string): Promise<void> {
    const { endpoint, keys } = subscription;
    await this.port.run(
      this.port.q
        .insertInto('push_subscriptions')
        .values({ device_id: deviceId, endpoint, p256dh: keys.p256dh, auth: keys.auth, updated_at: now })
        .onConflict((conflict) =>
          conflict.column('device_id').doUpdateSet((eb) => ({
            endpoint: eb.ref('excluded.endpoint'),
            p256dh: eb.ref('excluded.p256dh'),
            auth: eb.ref('excluded.auth'),
            updated_at: eb.ref('excluded.updated_at'),
          })),
        ),
    );
  }

  unsubscribe(deviceId: string, endpoint?: string): Promise<number> {
    let query = this.port.q.deleteFrom('push_subscriptions').where('device_id', '=', deviceId);
    if (endpoint !== undefined) query = query.where('endpoint', '=', endpoint);
    return this.port.run(query);
  }

  /** Queues the message when its device has a subscription; answers whether it did. */
  async enqueue(message: NewPushMessage, nowMs: number): Promise<boolean> {
    const { deviceId, payload, topic, urgency, expiresMs } = message;
    const queued = await this.port.run(
      this.port.q
        .insertInto('push_queue')
        .columns(['device_id', 'payload', 'topic', 'urgency', 'expires_ms', 'due_ms'])
        .expression(
          this.port.q
            .selectNoFrom((eb) => [
              eb.val(deviceId).as('device_id'),
              eb.val(payload).as('payload'),
              eb.val(topic).as('topic'),
              eb.val(urgency).as('urgency'),
              eb.val(expiresMs).as('expires_ms'),
              eb.val(nowMs).as('due_ms'),
            ])
            .where((eb) =>
              eb.exists(
                eb.selectFrom('push_subscriptions').select('device_id').where('device_id', '=', deviceId),
              ),
            ),
        ),
    );
    return queued > 0;
  }

  /** Drops the messages past their expiry or of devices without a subscription. */
  async dropStale(nowMs: number): Promise<void> {
    await this.port.run(
      this.port.q.deleteFrom('push_queue').where('id', 'in', (eb) =>
        this.skipLocked(
          eb
            .selectFrom('push_queue')
            .select('push_queue.id')
            .where((w) =>
              w.or([
                w('push_queue.expires_ms', '<=', nowMs),
                w.not(
                  w.exists(
                    w
                      .selectFrom('push_subscriptions as s')
                      .select('s.device_id')
                      .whereRef('s.device_id', '=', 'push_queue.device_id'),
                  ),
                ),
              ]),
            ),
        ),
      ),
    );
  }

  /** Up to `limit` messages due and free at `nowMs`, oldest first, each with its subscription; taken. */
  due(nowMs: number, limit: number) {
    return this.port.all(
      this.skipLocked(
        this.port.q
          .selectFrom('push_queue')
          .innerJoin('push_subscriptions as s', 's.device_id', 'push_queue.device_id')
          .select([
            'push_queue.id',
            'push_queue.device_id',
            'push_queue.payload',
            'push_queue.topic',
            'push_queue.urgency',
            'push_queue.expires_ms',
            'push_queue.attempts',
            's.endpoint',
            's.p256dh',
            's.auth',
          ])
          .where('push_queue.due_ms', '<=', nowMs)
          .where('push_queue.claimed_until_ms', '<=', nowMs)
          .orderBy('push_queue.id')
          .limit(limit),
      ),
    );
  }

  async claim(ids: number[], untilMs: number): Promise<void> {
    if (ids.length === 0) return;
    await this.port.run(
      this.port.q
        .updateTable('push_queue')
        .set((eb) => ({ claimed_until_ms: untilMs, attempts: eb('attempts', '+', 1) }))
        .where('id', 'in', ids),
    );
  }

  async finish(id: number): Promise<void> {
    await this.port.run(this.port.q.deleteFrom('push_queue').where('id', '=', id));
  }

  async retry(id: number, dueMs: number): Promise<void> {
    await this.port.run(
      this.port.q.updateTable('push_queue').set({ due_ms: dueMs, claimed_until_ms: 0 }).where('id', '=', id),
    );
  }

  async nextDue(): Promise<number | null> {
    const row = await this.port.first(
      this.port.q
        .selectFrom('push_queue')
        .select((eb) =>
          eb.fn
            .min<number | null>(
              eb
                .case()
                .when('due_ms', '>', eb.ref('claimed_until_ms'))
                .then(eb.ref('due_ms'))
                .else(eb.ref('claimed_until_ms'))
                .end(),
            )
            .as('due'),
        ),
    );
    return row?.due === null || row?.due === undefined ? null : Number(row.due);
  }
}
