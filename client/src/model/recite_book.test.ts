/** @jest-environment ./test_support/host_fetch_env.js */
// The marks learned by heart on the device and with the real content service.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { withLiveService } from '../../test_support/live_service';
import { KavrenData } from './kavren_data';
import { UserLoginState, type UserState, UserUnLoginState } from './page_blocs';
import { ReciteBook } from './recite_book';
import { StateHolder } from './state_holder';

const live = withLiveService({ service: true });

/** The login state as the app's login holder publishes it. */
class Login extends StateHolder<UserState> {
  constructor() {
    super(new UserUnLoginState());
  }
  /**
   * The token is set before the login state is emitted: a ReciteBook subscribed to this holder
   * queues its sync as soon as it sees the change, and that request needs the account's token.
   */
  async as(user: string): Promise<void> {
    const answer = await KavrenData.wxLogin(await live.service.authorisationCode(user));
    await KavrenData.setToken(answer.data!.token!);
    this.emit(new UserLoginState('', ''));
  }
  out(): void {
    void KavrenData.setToken(null);
    this.emit(new UserUnLoginState());
  }
}

const DAY = 24 * 60 * 60 * 1000;
/**
 * Starts at 20:00 local time on 1 March 2026. The books read it through `now`, so adding to `t`
 * also moves time for a book already built. It is not reset between tests.
 */
const clock = { t: new Date(2026, 2, 1, 20).getTime() };
const now = () => clock.t;
const codes = (book: ReciteBook) => book.learned().map((m) => m.code);

// The books share one storage key, so marks left by one test would be restored into the next
// test's book.
beforeEach(async () => {
  await AsyncStorage.clear();
});

test('marks kept on the device without a login, due on the days of the schedule', async () => {
  const book = new ReciteBook(new Login(), now);
  await book.restored;
  book.markLearned('jingyesi');
  book.markLearned('lunyu_001');
  expect(book.due()).toEqual([]);
  clock.t += 2 * DAY;
  expect(book.due().map((m) => m.code)).toEqual(['jingyesi', 'lunyu_001']);
  book.review('jingyesi');
  expect(book.due().map((m) => m.code)).toEqual(['lunyu_001']);
  book.unmark('lunyu_001');
  await book.close();

  // A restart reads them back.
  const again = new ReciteBook(new Login(), now);
  await again.restored;
  expect(codes(again)).toEqual(['jingyesi']);
  // Learned on 1 March, reviewed on the 3rd: the reviews of days 1 and 2 fell at midnight on 2 and
  // 3 March, so a single review takes the step from 0 to 2.
  expect(again.mark('jingyesi')?.step).toBe(2);
  await again.close();
});

test('a login merges the device’s marks into the account’s; a second device gets them all', async () => {
  const phone = new Login();
  const book = new ReciteBook(phone, now);
  await book.restored;
  book.markLearned('jingyesi');
  await phone.as('2');
  // The login has already queued a sync. This call is chained behind it, so awaiting it waits for
  // both.
  await book.sync();
  // Changes while logged in go to the service.
  book.markLearned('lunyu_002');
  await book.sync();
  expect(codes(book)).toEqual(['jingyesi', 'lunyu_002']);
  phone.out();
  await book.sync();
  // The logout empties the list in a task of its own that nobody awaits. A timer turn lets its
  // pending promise callbacks finish before the list is checked.
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(codes(book)).toEqual([]);
  await book.close();

  // Another device, with a mark of its own made before logging in, and an older copy of none.
  await AsyncStorage.clear();
  const tablet = new Login();
  const other = new ReciteBook(tablet, now);
  await other.restored;
  other.markLearned('lunyu_001');
  await tablet.as('2');
  await other.sync();
  expect(codes(other).sort()).toEqual(['jingyesi', 'lunyu_001', 'lunyu_002']);
  expect(other.value.unsynced).toBe(false);
  const stored = await KavrenData.reciteMarks();
  expect(stored.data?.marks?.map((m) => m.code).sort()).toEqual(['jingyesi', 'lunyu_001', 'lunyu_002']);
  await other.close();
});

test('a sync that fails keeps the marks on the device and says so', async () => {
  const login = new Login();
  // Logged in before the book exists, so the constructor starts the first sync, not the
  // subscription. User 3 keeps the marks of user 2 above out of the result.
  await login.as('3');
  const book = new ReciteBook(login, now);
  await book.sync();
  // Rejects on each call, since `markLearned` and the explicit sync both send. `sync` itself still
  // resolves: the failure shows only in `unsynced`.
  const offline = jest.spyOn(KavrenData, 'mergeReciteMarks').mockRejectedValue(new Error('offline'));
  book.markLearned('jingyesi');
  await book.sync();
  expect(codes(book)).toEqual(['jingyesi']);
  expect(book.value.unsynced).toBe(true);
  offline.mockRestore();
  // No change is needed to retry: a sync sends the whole list again.
  await book.sync();
  expect(book.value.unsynced).toBe(false);
  expect((await KavrenData.reciteMarks()).data?.marks?.map((m) => m.code)).toEqual(['jingyesi']);
  await book.close();
});
