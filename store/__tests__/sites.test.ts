/*
 * Checks how readings are grouped into sites: names must match once accents, case and spacing are
 * ignored, and readings must be linked by steps of at most about 200 m. The first group calls the
 * pure grouping and distance functions on made-up points. The second stores server readings first
 * and queries them through the database, which adds ownership, deletion and date order. Both place
 * their points by metre offsets from one base position.
 */
import * as store from '../testing';
import type { Monitoramento } from '../records';
import { clearTables, serverReading, testId } from './fixtures';

const BASE = { latitude: -15.78, longitude: -47.93 };
/**
 * Length of one degree of arc on a sphere of this radius, about 111,195 m. The store must measure
 * with the same radius, or the 200 m distance check below fails.
 */
const METRES_PER_DEGREE = (Math.PI * 6_371_008.8) / 180;

/** A place `north` metres north and `east` metres east of the base. */
function at(north: number, east = 0) {
  // A degree of longitude shrinks with the cosine of the latitude (about 0.96 here), so the
  // eastward offset is divided by it to stay true in metres.
  return {
    latitude: BASE.latitude + north / METRES_PER_DEGREE,
    longitude:
      BASE.longitude + east / (METRES_PER_DEGREE * Math.cos((BASE.latitude * Math.PI) / 180)),
  };
}

function point(nome: string, north: number, east = 0) {
  return { id: testId(), nome, ...at(north, east) };
}

describe('site grouping', () => {
  it.each([
    ['same name, 50 m', 'Poço Azul', 'Poço Azul', 50, 0, true],
    ['accents and case ignored', 'Poço Azul', 'POCO azul', 120, 0, true],
    ['spacing ignored', 'Córrego  da Mata', ' corrego da mata ', 10, 0, true],
    ['199 m east is near', 'Córrego', 'Corrego', 0, 199, true],
    ['201 m north is far', 'Córrego', 'Córrego', 201, 0, false],
    ['other name, 10 m', 'Poço Azul', 'Poço Verde', 10, 0, false],
    ['a letter of difference', 'Lagoa 1', 'Lagoa 2', 0, 5, false],
    ['no names never match', '', '', 0, 1, false],
  ])('%s', (_label, seedName, otherName, north, east, together) => {
    const seed = point(seedName, 0);
    const other = point(otherName, north, east);
    const site = store.groupSite(seed, [seed, other]);
    // Ids are sorted on both sides because order is not under test here. The seed belongs to its
    // own site even when its name is empty.
    expect(site.map((r) => r.id).sort()).toEqual(together ? [seed.id, other.id].sort() : [seed.id]);
  });

  it('follows a chain of readings each within 200 m of the next, from either end', () => {
    const chain = [0, 150, 300, 450].map((north) => point('Nascente', north));
    // 201 m beyond the last link at 450 m, so just out of reach.
    const stray = point('Nascente', 651);
    for (const seed of [chain[0], chain[3]]) {
      const site = store.groupSite(seed, [...chain, stray]);
      expect(site.map((r) => r.id).sort()).toEqual(chain.map((r) => r.id).sort());
    }
  });

  it('measures distance on the sphere', () => {
    expect(store.distanceMeters(at(0), at(200))).toBeCloseTo(200, 6);
    // Precision -1 accepts a difference below 5 m.
    expect(
      store.distanceMeters({ latitude: 0, longitude: 0 }, { latitude: 0, longitude: 1 }),
    ).toBeCloseTo(111195, -1);
  });
});

describe('getSiteMonitoramentos', () => {
  beforeEach(() => clearTables(store));

  async function seedSite(): Promise<Monitoramento[]> {
    // A well sampled over four visits along 720 m of shore, by two users; one reading deleted.
    await store.upsertFromServer([
      serverReading({
        id: 'a0',
        userId: 'ana',
        nome: 'Poço do Açude',
        ...at(0),
        createdAt: '2025-01-03T00:00:00.000Z',
      }),
      serverReading({
        id: 'a1',
        userId: 'ana',
        nome: 'poco do acude',
        ...at(180),
        createdAt: '2025-01-01T00:00:00.000Z',
      }),
      serverReading({
        id: 'b2',
        userId: 'bia',
        nome: 'POÇO DO AÇUDE',
        ...at(360),
        createdAt: '2025-01-02T00:00:00.000Z',
      }),
      serverReading({
        id: 'a3',
        userId: 'ana',
        nome: 'Poço do Açude',
        ...at(540),
        createdAt: '2025-01-04T00:00:00.000Z',
      }),
      serverReading({
        id: 'a4',
        userId: 'ana',
        nome: 'Poço do Açude',
        ...at(720),
        createdAt: '2025-01-05T00:00:00.000Z',
      }),
      serverReading({ id: 'gone', userId: 'ana', nome: 'Poço do Açude', ...at(90), deleted: true }),
      serverReading({ id: 'other', userId: 'ana', nome: 'Rio', ...at(10) }),
      serverReading({ id: 'far', userId: 'ana', nome: 'Poço do Açude', ...at(1000) }),
    ]);
    // Read back from the store so that the seed is a full stored record; the array holds just
    // `a0`.
    return (await store.getAllMonitoramentosUnpaginated()).filter((r) => r.id === 'a0');
  }

  it("gives an administrator every user's readings of the site, oldest first", async () => {
    const [seed] = await seedSite();
    const site = await store.getSiteMonitoramentos(seed, null);
    // Date order differs from storage order, where `a0` came first. `gone` is deleted, `other` has
    // another name and `far` lies 280 m past `a4`.
    expect(site.map((r) => r.id)).toEqual(['a1', 'b2', 'a0', 'a3', 'a4']);
  });

  it("gives a user only their own readings, so another user's reading does not bridge a gap", async () => {
    const [seed] = await seedSite();
    const site = await store.getSiteMonitoramentos(seed, 'ana');
    // Without `b2` at 360 m, the step from `a1` (180 m) to `a3` (540 m) is 360 m, so `a3` and `a4`
    // drop out.
    expect(site.map((r) => r.id)).toEqual(['a1', 'a0']);
  });
});
