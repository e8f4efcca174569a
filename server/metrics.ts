// What an instance counts for Prometheus (prom-client, a registry per instance): requests by
// route and status with their latency, sync volumes and refusals, photo bytes, throttle
// refusals, and, from the storage, its pool and the shared change clock.
import { Counter, Gauge, Histogram, Registry } from 'prom-client';

import type { Storage } from './storage/types';

/**
 * The closed set of values for the `table` label, so each sync counter has at most two series per
 * outcome.
 */
export type SyncTable = 'registros' | 'formulas';

export class Metrics {
  /**
   * Must stay the first field: initialisers run in order, and each metric below registers itself
   * through `this.registry`.
   */
  readonly registry = new Registry();

  /**
   * Bucket bounds are in seconds and cumulative: a request of 0.3 s counts in 0.5 and each larger
   * bucket, and one over 30 s only in `+Inf`.
   */
  private readonly requests = new Histogram({
    name: 'http_request_duration_seconds',
    help: 'Requests by method, route and status, with their time to the last byte.',
    labelNames: ['method', 'route', 'status'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
    registers: [this.registry],
  });

  private readonly pushes = new Counter({
    name: 'sync_pushes_total',
    help: 'Sync pushes accepted, by table.',
    labelNames: ['table'],
    registers: [this.registry],
  });

  private readonly pushedItems = new Counter({
    name: 'sync_push_items_total',
    help: 'Records in accepted pushes, by table and outcome (created, updated, refused).',
    labelNames: ['table', 'outcome'],
    registers: [this.registry],
  });

  private readonly pulls = new Counter({
    name: 'sync_pulls_total',
    help: 'Sync pulls answered, by table.',
    labelNames: ['table'],
    registers: [this.registry],
  });

  private readonly pulledItems = new Counter({
    name: 'sync_pull_items_total',
    help: 'Records sent in pulls, by table.',
    labelNames: ['table'],
    registers: [this.registry],
  });

  private readonly photoBytes = new Counter({
    name: 'photo_bytes_total',
    help: 'Photo bytes stored from uploads (in) and served (out).',
    labelNames: ['direction'],
    registers: [this.registry],
  });

  private readonly throttled = new Counter({
    name: 'throttle_refusals_total',
    help: 'Requests refused by a throttle (429), by throttle.',
    labelNames: ['throttle'],
    registers: [this.registry],
  });

  constructor(storage: Storage, now: () => number = Date.now) {
    // Both are optional, and a storage without one gets no gauge for it. Taken off their object
    // they lose `this`, hence `.call(storage)` below.
    const { poolUse, clockState } = storage;
    if (poolUse) {
      new Gauge({
        name: 'db_pool_connections',
        help: 'Database connections of this instance: total, idle, and requests waiting.',
        labelNames: ['state'],
        registers: [this.registry],
        // Runs at each scrape, so nothing has to update the gauge in between. It is a method and
        // not an arrow function because `this` must be the gauge.
        collect() {
          const use = poolUse.call(storage);
          this.set({ state: 'total' }, use.total);
          this.set({ state: 'idle' }, use.idle);
          this.set({ state: 'waiting' }, use.waiting);
          this.set({ state: 'max' }, use.max);
        },
      });
    }
    if (clockState) {
      new Gauge({
        name: 'change_clock_lag_seconds',
        help: 'Pull lag (a writer in flight holds syncedAt back) and how far the clock is ahead.',
        labelNames: ['kind'],
        registers: [this.registry],
        // The registry waits for this promise, so a scrape takes at least as long as the clock
        // query. When that fails, the gauge keeps the values of the last scrape that worked, or
        // has none yet.
        async collect() {
          try {
            const state = await clockState.call(storage, now());
            this.set({ kind: 'pull' }, state.pullLagMs / 1000);
            this.set({ kind: 'ahead' }, state.aheadMs / 1000);
          } catch {
            // The database is down: /readyz says so; the scrape still answers.
          }
        },
      });
    }
  }

  /**
   * Each distinct mix of labels is a series kept in memory, so `route` has to be a route's
   * pattern: raw URLs would grow the registry without end.
   */
  request(method: string, route: string, status: number, seconds: number): void {
    this.requests.observe({ method, route, status: String(status) }, seconds);
  }

  /**
   * One push with 3 created, 2 updated and 1 error adds 1 to the pushes and 3, 2 and 1 to the
   * outcomes.
   */
  push(table: SyncTable, result: { created: number; updated: number; errors: unknown[] }): void {
    this.pushes.inc({ table });
    this.pushedItems.inc({ table, outcome: 'created' }, result.created);
    this.pushedItems.inc({ table, outcome: 'updated' }, result.updated);
    this.pushedItems.inc({ table, outcome: 'refused' }, result.errors.length);
  }

  pull(table: SyncTable, items: number): void {
    this.pulls.inc({ table });
    this.pulledItems.inc({ table }, items);
  }

  /** Rows as they go out, for a pull sent a page at a time. */
  counted<T>(table: SyncTable, pages: AsyncIterable<T[]>): AsyncIterable<T[]> {
    // Held in a local because inside the generator `this` is the returned object, not the
    // `Metrics`.
    const pulledItems = this.pulledItems;
    // Counted at the call, even if no page is ever read.
    this.pulls.inc({ table });
    return {
      async *[Symbol.asyncIterator]() {
        for await (const page of pages) {
          // Counted before the page is handed over: a reader that stops after two pages of 500
          // leaves 1000 counted, whatever remained.
          pulledItems.inc({ table }, page.length);
          yield page;
        }
      },
    };
  }

  photo(direction: 'in' | 'out', bytes: number): void {
    this.photoBytes.inc({ direction }, bytes);
  }

  throttle(name: string): void {
    this.throttled.inc({ throttle: name });
  }

  /**
   * Collecting the text is what runs the gauges' `collect` functions.
   */
  text(): Promise<string> {
    return this.registry.metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }
}
