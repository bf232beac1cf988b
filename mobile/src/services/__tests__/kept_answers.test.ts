// Kept answers belong to one user of one company, carry their time, and a newer one replaces them.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { api } from '../api_service';
import { forgetKeptAnswersOnSignOut, keepAnswer, keptAnswer } from '../kept_answers';
import { signIn } from '../../test_utils/sign_in';

// The secure store reads as empty and drops what is written, so a session never comes from it.
jest.mock('../../adapters/secure_store', () => ({
  secureStore: { getItem: async () => null, setItem: async () => undefined, removeItem: async () => undefined },
}));

beforeEach(() => AsyncStorage.clear());

it('keeps an answer per company and user, with its time; a fresh one replaces it', async () => {
  await signIn(7, 3);
  await keepAnswer('config', { sucursales: [1] }, 1000);
  await expect(keptAnswer('config')).resolves.toEqual({ answer: { sucursales: [1] }, at: 1000 });

  // Each pair differs from 7:3 in one half only, first the user, then the company, so a key that
  // left out either half would show the first answer here.
  for (const [company, user] of [
    [7, 4],
    [8, 3],
  ]) {
    await signIn(company, user);
    await expect(keptAnswer('config')).resolves.toBeNull();
  }
  // Without a token there is no owner, so the answer stamped 5000 must not be readable, and
  // keeping it must not reject either.
  api.token = '';
  await keepAnswer('config', { sucursales: [9] }, 5000);
  await expect(keptAnswer('config')).resolves.toBeNull();

  await signIn(7, 3);
  await keepAnswer('config', { sucursales: [2] }, 2000);
  await expect(keptAnswer('config')).resolves.toEqual({ answer: { sucursales: [2] }, at: 2000 });
  await expect(keptAnswer('subcuentas:7')).resolves.toBeNull();
});

it('an unreadable kept text reads as nothing kept', async () => {
  await signIn(7, 3);
  // JSON cut off in the middle, written past the module under company, user and name. The read
  // must resolve to null instead of rejecting.
  await AsyncStorage.setItem('zel_kept:7:3:config', '{"at":');
  await expect(keptAnswer('config')).resolves.toBeNull();
});

// `left` is what 7:3 still reads afterwards: nothing when `kept` is false, its own answer when it
// is true.
it.each([
  [false, null],
  [true, { answer: 1, at: 10 }],
])('a sign-out where nothing may stay after it (%s: kept) forgets only that user\'s answers', async (kept, left) => {
  await signIn(7, 4);
  await keepAnswer('config', 2, 20);
  await signIn(7, 3);
  await keepAnswer('config', 1, 10);
  await keepAnswer('pendientes', [], 10);
  await forgetKeptAnswersOnSignOut(kept);
  await expect(keptAnswer('config')).resolves.toEqual(left);
  await signIn(7, 4);
  await expect(keptAnswer('config')).resolves.toEqual({ answer: 2, at: 20 });
});
