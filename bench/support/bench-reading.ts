// The benchmarks' reading: the n-th of a user's, as a phone would push it. Built without the
// server helpers so that the load processes can use it without loading the server.
import { wireReading } from '../../test/support/fixtures';

export function reading(userId: string, n: number, at: string) {
  return wireReading(userId, {
    nome: `Ponto ${n}`,
    latitude: -23.5 + n / 1e6,
    longitude: -46.6 - n / 1e6,
    ph: 7 + (n % 10) / 10,
    od: 5 + (n % 7) / 10,
    qualidade: n % 3 === 0 ? 'Pessima' : 'Boa',
    createdAt: at,
    deleted: n % 11 === 0,
  });
}

export type BenchReading = ReturnType<typeof reading>;
