/*
 * Tests the player's controls on a real PlayerBloc whose audio engine is a test double. Mounting
 * returns both: a test presses controls or calls the bloc, moves the engine's position, buffering
 * and duration by hand, then reads the screen or the engine's list of calls. Time is faked
 * throughout, so whatever waits on a timer happens only when a test advances the clock. Playing
 * therefore goes through a helper that also lets half a second pass.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Profiler, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';

import { TestAudioEngine } from '../../test_support/test_audio_engine';
import { createAppHolders, HoldersProvider } from '../model/holders';
import type { AlbumRecord } from '../model/kavren_records';
import { PlayerBloc } from '../model/player_blocs';
import { PlayerWidgets } from './player_widgets';
import { PlaylistSheet } from './playlist';

/**
 * Three items, so that going on from t0 reaches t1 and a tap in the playlist can skip to t2.
 */
const ALBUM: AlbumRecord = {
  code: 'tang',
  name: '唐诗',
  audios: [
    { code: 't0', name: '静夜思', url: 'https://audio.example/t0.mp3' },
    { code: 't1', name: '春晓', url: 'https://audio.example/t1.mp3' },
    { code: 't2', name: '登鹳雀楼', url: 'https://audio.example/t2.mp3' },
  ],
};

/**
 * The async form lets promise callbacks run between timers, and act applies the React updates they
 * cause. Even with 0 ms, pending promises and timers already due get their turn.
 */
const flush = (ms = 0) => act(() => jest.advanceTimersByTimeAsync(ms));

/**
 * The returned bloc is the very one the rendered controls get from the provider, so calls on it
 * show on the screen.
 */
async function mount(children: ReactNode) {
  const engine = new TestAudioEngine();
  const holders = createAppHolders({ player: () => new PlayerBloc(() => engine) });
  const bloc = holders.player;
  await render(<HoldersProvider holders={holders}>{children}</HoldersProvider>);
  return { engine, bloc };
}

/** Counts the updates (not the first mount) of each profiled view. */
function renderCounter() {
  const counts: Record<string, number> = {};
  const wrap = (id: string, node: ReactNode) => (
    <Profiler
      id={id}
      onRender={(_, phase) => {
        // A view that did not update gets no key, so comparing the whole record also proves that
        // the views left out stayed still.
        if (phase !== 'mount') counts[id] = (counts[id] ?? 0) + 1;
      }}
    >
      {node}
    </Profiler>
  );
  // Keys are deleted in place because the tests hold this same object; a fresh one would leave
  // them reading the old counts.
  const reset = () => {
    for (const key of Object.keys(counts)) delete counts[key];
  };
  return { counts, wrap, reset };
}

async function startPlaying(bloc: PlayerBloc, id = 't0') {
  // The bloc's promise is returned to act, which waits for it. The half second afterwards is for
  // the engine: as the playlist test shows, the bloc's current code changes first and the engine's
  // item is checked only after that wait.
  await act(async () => bloc.play({ album: ALBUM, id }));
  await flush(500);
}

// Installed before each mount, so that timers set while the controls are created are fake too.
beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('redraw filters', () => {
  it('redraws each view only for its own snapshot events', async () => {
    const { counts, wrap, reset } = renderCounter();
    // Each control has a Profiler of its own, so one control's redraw is not counted for its
    // neighbours.
    const { engine, bloc } = await mount(
      <>
        {wrap('stateButton', PlayerWidgets.stateButton(36, '#253840', { fontAwesome: true }))}
        {wrap('playList', PlayerWidgets.playList())}
        {wrap('time', PlayerWidgets.bufferingIndicator(14, '#253840'))}
        {wrap('ring', PlayerWidgets.progressIndicator(48, '#FFFFFF'))}
        {wrap('line', PlayerWidgets.progressIndicator(4, '#253840', { line: true }))}
        {wrap('name', PlayerWidgets.playingName('#FFFFFF'))}
        {wrap('speed', PlayerWidgets.speedButton('#253840'))}
        {wrap('timer', PlayerWidgets.sleepTimerButton('#253840'))}
      </>,
    );
    await startPlaying(bloc);

    reset();
    // Four steps of 250 ms, each in its own act so that React cannot merge them into one update.
    // The three views that show the position count 4 each.
    for (let i = 1; i <= 4; i++) await act(async () => engine.advance(250));
    expect(counts).toEqual({ time: 4, ring: 4, line: 4 });

    reset();
    await act(async () => {
      await bloc.pause();
    });
    // Pausing also reaches the three position views, since they draw from the playing state as
    // well.
    expect(counts).toEqual({ stateButton: 1, time: 1, ring: 1, line: 1 });

    reset();
    await act(async () => bloc.next());
    // Moving to the next item changes what is named and marked in the list, while the position
    // views wait for the engine's next report.
    expect(counts).toEqual({ playList: 1, name: 1 });
    expect(screen.getByTestId('playing-name')).toHaveTextContent('春晓');
    // The button keeps its icon until the next state snapshot.
    expect(screen.getByLabelText('播放')).toBeTruthy();

    reset();
    await act(async () => bloc.setRate(1.25));
    // Only these two counts are checked: a new rate must redraw the speed button once and leave
    // the sleep timer alone.
    expect(counts.speed).toBe(1);
    expect(counts.timer).toBeUndefined();
  });
});

describe('speed and sleep timer controls', () => {
  // The button's accessible name carries the current speed, so it is found by its beginning first
  // and by the full name after the choice.
  it('"倍速" offers the speeds; the choice plays at once and shows on the button', async () => {
    const { engine, bloc } = await mount(PlayerWidgets.speedButton('#253840'));
    await startPlaying(bloc);
    const button = screen.getByRole('button', { name: /^倍速 / });
    expect(button).toHaveTextContent(/1×$/);

    await fireEvent.press(button);
    expect(screen.getAllByRole('radio').map((r) => r.props.accessibilityLabel)).toEqual([
      '0.75×',
      '1×',
      '1.25×',
      '1.5×',
      '2×',
    ]);
    expect(screen.getByRole('radio', { name: '1×' })).toBeChecked();
    expect(screen.getByRole('radio', { name: '2×' })).not.toBeChecked();
    await act(async () => fireEvent.press(screen.getByRole('radio', { name: '1.5×' })));
    expect(engine.rate).toBe(1.5);
    expect(screen.getByRole('button', { name: '倍速 1.5×' })).toHaveTextContent(/1\.5×$/);
    // Choosing a speed also closes the list; no separate close is needed.
    expect(screen.queryByRole('radio')).not.toBeOnTheScreen();
  });

  it('"定时关闭" shows the time left while it runs, and one tap cancels it', async () => {
    const { bloc } = await mount(PlayerWidgets.sleepTimerButton('#253840'));
    await startPlaying(bloc);
    // A function, because the text is read again after each change of the timer.
    const text = () => screen.getByTestId('sleep-timer-text');
    expect(text()).toHaveTextContent('定时');
    // The cancel button exists only while a timer is set.
    expect(screen.queryByRole('button', { name: '取消定时' })).not.toBeOnTheScreen();

    await fireEvent.press(screen.getByRole('button', { name: /^定时关闭/ }));
    expect(screen.getAllByRole('radio').map((r) => r.props.accessibilityLabel)).toEqual([
      '15分钟',
      '30分钟',
      '60分钟',
      '播完本首',
    ]);
    await fireEvent.press(screen.getByRole('radio', { name: '15分钟' }));
    expect(text()).toHaveTextContent('15:00');
    expect(screen.getByRole('button', { name: '定时关闭 15:00' })).toBeOnTheScreen();
    // 15 minutes are 900 s; after 61 s there are 839 s left, which is 13:59.
    await flush(61000);
    expect(text()).toHaveTextContent('13:59');

    await fireEvent.press(screen.getByRole('button', { name: '取消定时' }));
    expect(text()).toHaveTextContent('定时');
    expect(bloc.sleepTimer.value.kind).toBe('off');

    await fireEvent.press(screen.getByRole('button', { name: /^定时关闭/ }));
    // This choice has no fixed length, so the button shows its words instead of a countdown.
    await fireEvent.press(screen.getByRole('radio', { name: '播完本首' }));
    expect(text()).toHaveTextContent('播完本首');
  });
});

/**
 * Keeps page and bar coordinates apart: at fraction 0.25 the touch is at 50 within the bar and at
 * 70 on the page.
 */
const BAR_LEFT = 20;
const BAR_WIDTH = 200;

/** A touch on the seek bar at a fraction of its width: its start, a move or its end. */
async function touchBar(phase: 'responderGrant' | 'responderMove' | 'responderRelease', fraction: number) {
  // The layout event is sent before every touch, since nothing measures views in the test and the
  // bar needs its width to turn a position into a fraction.
  const bar = screen.getByTestId('seek-bar');
  // Events reach the bar only while it is enabled; its width is known from its layout.
  await fireEvent(bar, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: BAR_WIDTH, height: 40 } } });
  const x = fraction * BAR_WIDTH;
  await fireEvent(bar, phase, { nativeEvent: { pageX: BAR_LEFT + x, locationX: x } });
}

/**
 * Only mounts the bar; its layout arrives with each touchBar call.
 */
const laidOutBar = async () => mount(PlayerWidgets.progressIndicator(4, '#253840', { line: true }));

describe('seek bar', () => {
  // Targets are rounded to whole seconds, halves upwards: 0.504 of 100 s is 50.4 s and gives
  // 50000, while 0.505 is 50.5 s and gives 51000.
  it.each([
    [0.504, 50000],
    [0.506, 51000],
    [0.505, 51000],
    [0.29, 29000],
    [1, 100000],
  ])('a tap at %f of 100,000 ms seeks to %i ms', async (fraction, expected) => {
    const { engine, bloc } = await laidOutBar();
    engine.duration = 100000;
    await startPlaying(bloc);
    // The bar seeks with the duration of the snapshot it was last drawn from.
    await act(async () => engine.advance(250));
    // Emptied in place, as the array belongs to the engine; this drops the calls made by starting
    // playback.
    engine.calls.length = 0;

    await act(async () => touchBar('responderGrant', fraction));
    expect(engine.calls).toEqual([`seek:${expected}`]);
    await act(async () => touchBar('responderRelease', fraction));
  });

  it('follows a drag, keeping the touch to itself, and its thumb stays where the finger left it', async () => {
    const { engine, bloc } = await laidOutBar();
    engine.duration = 100000;
    await startPlaying(bloc);
    await act(async () => engine.advance(250));
    engine.calls.length = 0;
    const bar = screen.getByTestId('seek-bar');
    // Refusing to hand over the touch keeps a surrounding scroll view from taking the drag.
    expect(bar.props.onResponderTerminationRequest()).toBe(false);

    await act(async () => touchBar('responderGrant', 0.1));
    await act(async () => touchBar('responderMove', 0.4));
    // Past the end of the track counts as its end.
    await act(async () => touchBar('responderMove', 1.3));
    await act(async () => touchBar('responderRelease', 1.3));
    // The move to 1.3 is held at the full 100000 ms, and the release at the same spot adds no
    // fourth seek.
    expect(engine.calls).toEqual(['seek:10000', 'seek:40000', 'seek:100000']);
  });

  it('is a named slider with its time as text; adjusting moves it 5 s either way, within the item', async () => {
    const { engine, bloc } = await laidOutBar();
    engine.duration = 123000;
    await startPlaying(bloc);
    // 65000 of 123000 ms reads 01:05 / 02:03 as text, while the numeric values are in seconds, 65
    // and 123.
    await act(async () => engine.setPosition(65000));
    engine.calls.length = 0;

    const bar = screen.getByRole('slider', { name: '播放进度' });
    expect(bar.props['aria-valuetext']).toBe('01:05 / 02:03');
    expect([bar.props['aria-valuenow'], bar.props['aria-valuemax']]).toEqual([65, 123]);
    // The second step starts from where the first one ended: 65 s plus 5 is 70 s, then back to 65
    // s.
    await act(async () => fireEvent(bar, 'accessibilityAction', { nativeEvent: { actionName: 'increment' } }));
    await act(async () => fireEvent(bar, 'accessibilityAction', { nativeEvent: { actionName: 'decrement' } }));
    expect(engine.calls).toEqual(['seek:70000', 'seek:65000']);

    // 121 s plus 5 would be 126 s, beyond the item's 123 s, so the seek stops at 123000.
    await act(async () => engine.setPosition(121000));
    engine.calls.length = 0;
    await act(async () => fireEvent(bar, 'accessibilityAction', { nativeEvent: { actionName: 'increment' } }));
    expect(engine.calls).toEqual(['seek:123000']);
  });

  it('resumes after seeking while paused, and ignores reports without a duration', async () => {
    const { engine, bloc } = await laidOutBar();
    engine.duration = 100000;
    await startPlaying(bloc);
    await act(async () => bloc.pause());
    engine.calls.length = 0;

    await act(async () => touchBar('responderGrant', 0.25));
    // The seek comes before the play, so the sound resumes at the new place.
    expect(engine.calls).toEqual(['seek:25000', 'play']);
    await act(async () => touchBar('responderRelease', 0.25));

    // Without a duration a fraction of the bar stands for no time. The advance that follows
    // redraws the bar with the missing duration before it is touched.
    await act(async () => engine.reportDuration(null));
    await act(async () => engine.advance(250));
    engine.calls.length = 0;
    await act(async () => touchBar('responderGrant', 0.5));
    expect(engine.calls).toEqual([]);
  });

  it('is disabled while no item is current', async () => {
    const { bloc } = await mount(PlayerWidgets.progressIndicator(4, '#253840', { line: true }));
    // Lets start-up work finish first, so the disabled state seen is the settled one.
    await flush();
    expect(screen.getByTestId('seek-bar')).toBeDisabled();
    await startPlaying(bloc);
    expect(screen.getByTestId('seek-bar')).not.toBeDisabled();
  });
});

describe('time row', () => {
  // Milliseconds are rounded to the nearest second: 187.999 s becomes 188 s, shown as 03:08, and
  // 187.499 s stays 03:07. Hours appear only when needed and without a leading zero, and null
  // stays null.
  it.each([
    [59000, '00:59'],
    [(61 * 60 + 5) * 1000, '1:01:05'],
    [(3 * 60 + 7) * 1000 + 999, '03:08'],
    [(3 * 60 + 7) * 1000 + 499, '03:07'],
    [(3600 + 2 * 60 + 3) * 1000, '1:02:03'],
    [null, null],
  ])('_formatDuration(%p) is %p', (ms, text) => {
    expect(PlayerWidgets._formatDuration(ms)).toBe(text);
  });

  it('shows 00:00 without values and a spinner while buffering', async () => {
    const { engine, bloc } = await mount(PlayerWidgets.bufferingIndicator(14, '#253840'));
    await flush();
    expect(screen.getByTestId('position-text')).toHaveTextContent('00:00');
    expect(screen.getByTestId('duration-text')).toHaveTextContent('00:00');
    expect(screen.queryByTestId('spinner')).toBeNull();

    engine.duration = 61000;
    await startPlaying(bloc);
    // 59500 ms rounds up to 60 s, so the position shows 01:00. Buffering is set in the same act,
    // and the spinner appears beside the times.
    await act(async () => {
      engine.setPosition(59500);
      engine.setBuffering(true);
    });
    // Whole seconds by rounding, as the duration and the lists.
    expect(screen.getByTestId('position-text')).toHaveTextContent('01:00');
    expect(screen.getByTestId('duration-text')).toHaveTextContent('01:01');
    expect(screen.getByTestId('spinner')).toBeTruthy();
  });
});

describe('progress ring', () => {
  it('spins without a value only while paused and buffering', async () => {
    const { engine, bloc } = await mount(PlayerWidgets.progressIndicator(48, '#FFFFFF'));
    engine.duration = 60000;
    await startPlaying(bloc);
    await act(async () => {
      engine.setPosition(30000);
      engine.setBuffering(true);
    });
    // Buffering alone does not spin the ring while playing: it goes on showing 30000 of 60000 ms
    // as 50.
    expect(screen.queryByTestId('spinner')).toBeNull();
    const ring = () => screen.getByTestId('progress-ring').props;
    expect([ring()['aria-valuemin'], ring()['aria-valuemax'], ring()['aria-valuenow']]).toEqual([0, 100, 50]);

    await act(async () => bloc.pause());
    expect(screen.getByTestId('spinner')).toBeTruthy();
    // While spinning, the value is left out so that assistive technology is not told a stale
    // percentage.
    expect(ring()['aria-valuenow']).toBeUndefined();
  });
});

describe('play/pause button', () => {
  // Both icon sets must give the same labels, as the test finds the button by label alone.
  it.each([
    ['material', false],
    ['font awesome', true],
  ])('with %s icons toggles between 播放 and 暂停', async (_, fontAwesome) => {
    const { engine, bloc } = await mount(PlayerWidgets.stateButton(36, '#FFFFFF', { fontAwesome }));
    await flush();
    // With nothing loaded, play does nothing.
    await fireEvent.press(screen.getByLabelText('播放'));
    await flush();
    expect(engine.calls).toEqual([]);

    await startPlaying(bloc);
    await fireEvent.press(screen.getByLabelText('暂停'));
    await flush();
    // Only the last call is compared, because starting playback has already filled the list.
    expect(engine.calls[engine.calls.length - 1]).toBe('pause');
    await fireEvent.press(screen.getByLabelText('播放'));
    await flush();
    expect(engine.calls[engine.calls.length - 1]).toBe('play');
    expect(screen.getByLabelText('暂停')).toBeTruthy();
  });
});

describe('playlist', () => {
  // With no album played the list shows its empty text, and the close button must still call the
  // callback passed in.
  it('says it is empty and shows the close button without an album', async () => {
    const onClose = jest.fn();
    await mount(PlayerWidgets.playList(onClose));
    await flush();
    expect(screen.queryByText('静夜思')).toBeNull();
    expect(screen.getByText('播放列表为空')).toBeTruthy();
    await fireEvent.press(screen.getByText('关闭'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('marks the current row and plays a tapped row in the held album', async () => {
    const { engine, bloc } = await mount(<PlaylistSheet visible onDismiss={() => {}} />);
    await startPlaying(bloc, 't0');
    // The style may be an array in which a later entry overrides the colour, so it is flattened
    // before reading.
    const colour = (name: string) => StyleSheet.flatten(screen.getByText(name).props.style).color;
    expect(colour('静夜思')).toBe('#348360');
    expect(colour('春晓')).not.toBe('#348360');

    await fireEvent.press(screen.getByText('登鹳雀楼'));
    await flush();
    // The mark moves with the bloc's current code, before the engine's item is checked; that
    // follows after another 500 ms.
    expect(bloc.value.currentCode).toBe('t2');
    expect(colour('登鹳雀楼')).toBe('#348360');
    expect(colour('静夜思')).not.toBe('#348360');
    await flush(500);
    expect(engine.item?.id).toBe('t2');
  });

  it('the sheet closes from its button and its backdrop', async () => {
    const onDismiss = jest.fn();
    // The sheet stays visible because the callback changes nothing, so the backdrop can still be
    // pressed after the button, giving two calls.
    await mount(<PlaylistSheet visible onDismiss={onDismiss} />);
    await flush();
    await fireEvent.press(screen.getByText('关闭'));
    await fireEvent.press(screen.getByTestId('sheet-backdrop'));
    expect(onDismiss).toHaveBeenCalledTimes(2);
  });
});
