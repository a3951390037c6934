/*
 * Runs the form access check against in-memory storage and a local fake backend. Setup leaves
 * account '7' signed in, form 12 cached and '7' recorded as the list's owner, in that order,
 * because the claim reads the signed-in account. Tests then change the account, the list or the
 * session and ask whether the form may still be opened.
 */
import { keyValueStore, MemoryKeyValueStore } from '../platform/key-value-store';
import { MemorySecureStore, secureStore } from '../platform/secure-store';
import { sqlite } from '../platform/sqlite';
import { createInMemorySqliteFactory } from '../platform/sqlite/node-sqlite';
import { Data } from '../models/forms-model';
import { createDioClient, sharedDioClient } from '../utils/dio-client';
import { FormsDB } from '../utils/database/forms-db';
import { startFakeBackend, type FakeBackend } from '../../test/support/fake-backend';
import { AuthService } from './auth-service';
import {
  checkFormAccessEarly,
  forgetEarlyFormAccess,
  mayOpenCachedForm,
  mayOpenCachedFormNow,
} from './cached-form-access';
import { formListOwner } from './form-list-owner';
import { signedInAccount } from './signed-in-account';

/**
 * Read by the closure below at each call, so assigning it changes who is signed in while '7' stays
 * the recorded owner.
 */
let account: string | null;
let backend: FakeBackend;
beforeEach(async () => {
  sqlite.set(createInMemorySqliteFactory());
  keyValueStore.set(new MemoryKeyValueStore());
  secureStore.set(new MemorySecureStore());
  account = '7';
  signedInAccount.set({ current: async () => account });
  backend = await startFakeBackend();
  sharedDioClient.set(createDioClient(backend.origin));
  await new FormsDB().replaceForms([new Data({ id: '12', title: 'Household', description: null })]);
  // Without a recorded owner the check adopts whoever is signed in, and the case with account '8'
  // would answer true.
  await formListOwner.claim();
});
afterEach(async () => {
  await backend.close();
  forgetEarlyFormAccess();
});

describe('mayOpenCachedForm', () => {
  it.each<[string, () => Promise<void> | void, string, boolean]>([
    ["the account's own listed form", () => {}, '12', true],
    ['a form not in its list', () => {}, '13', false],
    ["another account's list", () => void (account = '8'), '12', false],
    ['nobody signed in', () => void (account = null), '12', false],
  ])('%s', async (_case, arrange, formId, allowed) => {
    await arrange();
    await expect(mayOpenCachedForm(formId)).resolves.toBe(allowed);
  });

  it("another account's unreadable list is no error: the answer is no", async () => {
    account = '8';
    // The owner check answers first, so the result of this rejected read is not asked for.
    vi.spyOn(FormsDB.prototype, 'getForms').mockRejectedValue(new Error('disk gone'));
    await expect(mayOpenCachedForm('12')).resolves.toBe(false);
  });
});

// The check begun while the gate runs stands only for the opening it was begun for.
describe('the early check', () => {
  const listWithout12 = () =>
    new FormsDB().replaceForms([new Data({ id: '5', title: 'Other', description: null })]);

  it('is taken once, by the opening of its form; the next opening asks again', async () => {
    checkFormAccessEarly('12');
    await listWithout12();
    // True comes from the read begun before the list was replaced; taking it clears it, so the
    // second call reads the new list.
    await expect(mayOpenCachedFormNow('12')).resolves.toBe(true);
    await expect(mayOpenCachedFormNow('12')).resolves.toBe(false);
  });

  it('is not taken for another form', async () => {
    // Form 13's answer would be false, so true shows a fresh check for 12.
    checkFormAccessEarly('13');
    await expect(mayOpenCachedFormNow('12')).resolves.toBe(true);
  });

  it.each<[string, () => Promise<unknown>]>([
    [
      'a sign-in',
      async () => {
        backend.on('POST', '/wp-json/talvoraapp/v2/login', {
          json: { data: { token: 'tok-8', user_id: 8, username: 'b', phone_number: '0711' } },
        });
        await AuthService.login('0711', 'pw');
      },
    ],
    [
      'a sign-out',
      async () => {
        // Only setTimeout is faked, so a timeout of up to a second set during sign-out elapses at
        // once while other timers stay real.
        vi.useFakeTimers({ toFake: ['setTimeout'] });
        const out = AuthService.logout();
        await vi.advanceTimersByTimeAsync(1_000);
        await out;
        vi.useRealTimers();
      },
    ],
  ])('is forgotten by %s', async (_case, sessionChange) => {
    checkFormAccessEarly('12');
    await sessionChange();
    await listWithout12();
    // The account is still '7' here, so false comes from the new list; a kept answer would be
    // true.
    await expect(mayOpenCachedFormNow('12')).resolves.toBe(false);
  });
});
