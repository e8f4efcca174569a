// iOS gives UUIDs in upper case; the server and every device compare ids as sent.
import { newId } from '../ids';

jest.mock('expo-crypto', () => ({
  randomUUID: () => 'A1B2C3D4-E5F6-4789-8ABC-DEF012345678',
}));

it('a new id is in lower case whatever the platform gives', () => {
  expect(newId()).toBe('a1b2c3d4-e5f6-4789-8abc-def012345678');
});
