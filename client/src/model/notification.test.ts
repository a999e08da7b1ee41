/*
 * Checks a stream that replays its latest item to new listeners, and the start-up that feeds two
 * such streams from the platform's notifications. A fake stands in for the platform: a test runs
 * globalInit, makes the fake tap or deliver, and reads what a listener on the matching subject
 * receives. The subjects are static and keep their latest item from one test to the next, so a
 * test may have to discard a replay before it looks at its own item.
 */
import { notificationsFake } from '../../test_support/platform_mocks';
import { LocalNotification, type ReceivedNotification, ReplayLatest } from './notification';

afterEach(() => {
  jest.restoreAllMocks();
});

describe('ReplayLatest', () => {
  it('hands a new listener the latest item first, then the later ones', () => {
    const stream = new ReplayLatest<string | null>();
    const early = jest.fn();
    stream.listen(early);
    stream.add('a');
    stream.add(null);
    const late = jest.fn();
    const stop = stream.listen(late);
    stream.add('b');
    stop();
    stream.add('c');
    expect(early.mock.calls).toEqual([['a'], [null], ['b'], ['c']]);
    // The late listener joins after 'a' and null, so it is replayed null alone: null counts as an
    // item. It then gets 'b' and has stopped before 'c'.
    expect(late.mock.calls).toEqual([[null], ['b']]);
  });

  it('hands nothing to a listener before the first item', () => {
    const listener = jest.fn();
    new ReplayLatest<string>().listen(listener);
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('LocalNotification.globalInit', () => {
  it('queries the launch details, shows foreground notifications fully and asks for no permission', async () => {
    await LocalNotification.globalInit();
    const state = notificationsFake.state;
    expect(state.launchQueries).toBe(1);
    expect(state.permissionRequests).toBe(0);
    await expect(state.handler?.handleNotification({})).resolves.toEqual({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: true,
    });
  });

  it('prints and publishes a tapped payload, and replays it to a later listener', async () => {
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    await LocalNotification.globalInit();
    notificationsFake.tap({ payload: 'abc' });
    expect(debug.mock.calls).toEqual([['notification payload: abc']]);
    // The listener joins after the tap, so the one call it gets is the replay.
    const listener = jest.fn();
    LocalNotification.selectNotificationSubject.listen(listener);
    expect(listener.mock.calls).toEqual([['abc']]);
  });

  it('publishes an absent payload without printing', async () => {
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    await LocalNotification.globalInit();
    const listener = jest.fn();
    LocalNotification.selectNotificationSubject.listen(listener);
    // Listening may at once replay the payload of an earlier test; clearing the calls leaves only
    // the item of the tap below.
    listener.mockClear();
    notificationsFake.tap({ other: 1 });
    expect(listener.mock.calls).toEqual([[null]]);
    expect(debug).not.toHaveBeenCalled();
  });

  it('publishes a foreground delivery as a received notification', async () => {
    await LocalNotification.globalInit();
    notificationsFake.deliver('n7', { title: '标题', body: '正文', data: { payload: 'p' } });
    const listener = jest.fn();
    LocalNotification.didReceiveLocalNotificationSubject.listen(listener);
    expect(listener.mock.calls).toEqual([
      [{ id: 'n7', title: '标题', body: '正文', payload: 'p' } satisfies ReceivedNotification],
    ]);
  });

  it('fails when the launch-details query fails', async () => {
    // globalInit awaits the set-up without catching, so a failed launch query has to reach its
    // caller unchanged.
    notificationsFake.state.launchError = new Error('service missing');
    await expect(LocalNotification.globalInit()).rejects.toThrow('service missing');
  });
});
