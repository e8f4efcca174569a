// One process of simulated devices for bench/instances.ts. Each device loops: push 20 readings
// (new ones, newer copies of its own, older copies it still holds, deletions, live copies of
// deleted ones), then an incremental pull into its own replica. Several devices share an
// account and run in different processes, so each replica must take in what the others wrote
// through other instances. Started with fork(); talks to the parent over IPC.
import { performance } from 'node:perf_hooks';
import { seededRandom } from '../../test/support/seeded-random';
import { reading, type BenchReading } from './bench-reading';

export interface Device {
  userId: string;
  token: string;
  /** The client address the balancer in front would report. */
  address: string;
}

export interface LoadOrder {
  urls: string[];
  devices: Device[];
  seconds: number;
  seed: number;
}

/** What a device knows a record should end as: the last version it sent, deletion final. */
export interface Version {
  nome: string;
  updatedAt: string;
  deleted: boolean;
}

export interface LoadReport {
  requests: number;
  readings: number;
  failures: string[];
  /** Per device: the final versions of the records it created. */
  expected: Record<string, Version>[];
}

export interface ReplicaReport {
  /** Per device: every record as its pulls left it. */
  replicas: Record<string, Version>[];
  failures: string[];
}

type Reading = BenchReading;

/** A strictly later ISO time than `after`, near the clock. */
function later(after: string): string {
  const now = Date.now();
  const floor = after ? Date.parse(after) + 1 : 0;
  return new Date(Math.max(now, floor)).toISOString();
}

class SimulatedDevice {
  /** Every version sent, oldest first, of the records this device made. */
  private readonly sent = new Map<string, Reading[]>();
  /** The version the server must hold: the newest sent, or the deletion. */
  private readonly current = new Map<string, Reading>();
  private readonly live: string[] = [];
  private readonly deleted: string[] = [];
  readonly replica = new Map<string, Version>();
  private since = '';
  private serial = 0;

  constructor(
    private readonly device: Device,
    private readonly next: () => number,
  ) {}

  private headers(json: boolean): Record<string, string> {
    const h: Record<string, string> = {
      Authorization: `Bearer ${this.device.token}`,
      'X-Forwarded-For': this.device.address,
    };
    if (json) h['Content-Type'] = 'application/json';
    return h;
  }

  private pick<T>(list: readonly T[]): T {
    return list[Math.floor(this.next() * list.length)];
  }

  private fresh(): Reading {
    const at = new Date().toISOString();
    return { ...reading(this.device.userId, ++this.serial, at), deleted: false };
  }

  private record(r: Reading): Reading {
    const versions = this.sent.get(r.id);
    if (versions) versions.push(r);
    else this.sent.set(r.id, [r]);
    const held = this.current.get(r.id);
    if (!held || (!held.deleted && (r.deleted || r.updatedAt >= held.updatedAt))) {
      this.current.set(r.id, r);
    }
    return r;
  }

  /** 20 items: mostly new, then edits, older copies, deletions and copies of deleted ones. */
  batch(): Reading[] {
    const items: Reading[] = [];
    const ids = new Set<string>();
    for (let k = 0; k < 20; k++) {
      const roll = this.next();
      const newest = (id: string) => this.current.get(id)!;
      let item: Reading | null = null;
      if (roll < 0.6 || this.live.length < 10) {
        item = this.fresh();
        this.live.push(item.id);
      } else if (roll < 0.75) {
        const last = newest(this.pick(this.live));
        item = { ...last, nome: `${last.nome}*`, updatedAt: later(last.updatedAt) };
      } else if (roll < 0.85) {
        item = this.pick(this.sent.get(this.pick(this.live))!); // maybe an older copy
      } else if (roll < 0.93) {
        const at = Math.floor(this.next() * this.live.length);
        const id = this.live[at];
        this.live.splice(at, 1);
        this.deleted.push(id);
        const last = newest(id);
        item = { ...last, deleted: true, updatedAt: later(last.updatedAt) };
      } else if (this.deleted.length > 0) {
        const id = this.pick(this.deleted);
        const live = this.sent.get(id)!.filter((v) => !v.deleted);
        item = { ...this.pick(live), updatedAt: later(newest(id).updatedAt) };
      }
      // One copy of a record per push: the device would send its current one.
      if (item === null || ids.has(item.id)) continue;
      ids.add(item.id);
      items.push(this.record(item));
    }
    return items;
  }

  async push(url: string, items: Reading[]): Promise<void> {
    const res = await fetch(`${url}/api/sync/push`, {
      method: 'POST',
      headers: this.headers(true),
      body: JSON.stringify({ registros: items }),
    });
    const body = (await res.json()) as { errors?: unknown[] };
    if (!res.ok) throw new Error(`push: HTTP ${res.status} ${JSON.stringify(body)}`);
    if (body.errors && body.errors.length > 0) {
      throw new Error(`push refused items: ${JSON.stringify(body.errors.slice(0, 3))}`);
    }
  }

  async pull(url: string): Promise<void> {
    const query = this.since ? `?since=${encodeURIComponent(this.since)}` : '';
    const res = await fetch(`${url}/api/sync/pull${query}`, { headers: this.headers(false) });
    if (!res.ok) throw new Error(`pull: HTTP ${res.status} ${await res.text()}`);
    const body = (await res.json()) as {
      registros: (Version & { id: string; deleted: boolean | number })[];
      syncedAt: string;
    };
    for (const r of body.registros) {
      this.replica.set(r.id, { nome: r.nome, updatedAt: r.updatedAt, deleted: !!r.deleted });
    }
    this.since = body.syncedAt;
  }

  /** What the server must end with for the records made here. */
  expected(): Record<string, Version> {
    const out: Record<string, Version> = {};
    for (const [id, r] of this.current) {
      out[id] = { nome: r.nome, updatedAt: r.updatedAt, deleted: r.deleted };
    }
    return out;
  }
}

let devices: SimulatedDevice[] = [];
let order: LoadOrder;

async function load(): Promise<LoadReport> {
  const next = seededRandom(order.seed);
  devices = order.devices.map((d) => new SimulatedDevice(d, next));
  const deadline = performance.now() + order.seconds * 1000;
  let requests = 0;
  let readings = 0;
  let turn = Math.floor(next() * order.urls.length);
  const failures: string[] = [];
  await Promise.all(
    devices.map(async (device) => {
      try {
        while (performance.now() < deadline) {
          const items = device.batch();
          await device.push(order.urls[turn++ % order.urls.length], items);
          await device.pull(order.urls[turn++ % order.urls.length]);
          requests += 2;
          readings += items.length;
        }
      } catch (err) {
        failures.push((err as Error).message);
      }
    }),
  );
  return { requests, readings, failures, expected: devices.map((d) => d.expected()) };
}

async function finalPull(): Promise<ReplicaReport> {
  const failures: string[] = [];
  await Promise.all(
    devices.map((d, k) =>
      d.pull(order.urls[k % order.urls.length]).catch((err: Error) => {
        failures.push(err.message);
      }),
    ),
  );
  return { replicas: devices.map((d) => Object.fromEntries(d.replica)), failures };
}

process.on('message', (message: { kind: 'load'; order: LoadOrder } | { kind: 'final' }) => {
  const reply = (value: unknown) => process.send!(value);
  if (message.kind === 'load') {
    order = message.order;
    void load().then(reply);
  } else {
    void finalPull().then((report) => process.send!(report, () => process.disconnect()));
  }
});
