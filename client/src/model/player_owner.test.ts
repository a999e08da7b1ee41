/*
 * Checks that listening memory stays with its owner across logins, logouts and restarts, and that
 * login states are turned into the right owner. The first group drives a real bloc over a test
 * engine, with storage emptied before each test; the second replaces the player by a mock and
 * records the owners it receives. Time is faked, so nothing timed moves on until `run` advances
 * it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { TestAudioEngine } from '../../test_support/test_audio_engine';
import type { AlbumRecord } from './kavren_records';
import { LoginCubit, UserLoginLoadingState, UserLoginState, UserUnLoginState } from './page_blocs';
import { PlayerBloc } from './player_blocs';
import { followLogin } from './player_owner';
import { ResumeStore } from './resume_store';

const ALBUM: AlbumRecord = {
  code: 'tang',
  name: '唐诗',
  audios: ['a', 'b', 'c'].map((code) => ({ code, name: `诗${code}`, url: `https://audio.example/${code}.mp3` })),
};

/**
 * The async variant also lets promise callbacks run, so `run(0)` settles pending work without
 * moving the clock.
 */
const run = (ms: number) => jest.advanceTimersByTimeAsync(ms);
const recent = (bloc: PlayerBloc) => bloc.memory.memory.recent.map((e) => e.audio.code);

async function started() {
  const engine = new TestAudioEngine();
  const bloc = new PlayerBloc(() => engine);
  await run(0);
  return { engine, bloc };
}

async function listen(bloc: PlayerBloc, engine: TestAudioEngine, code: string, ms: number) {
  bloc.play({ album: ALBUM, id: code });
  // Matches the player's open delay of 500 ms; with a shorter wait the item would not be open when
  // the engine advances.
  await run(500);
  engine.advance(ms);
  await run(0);
}

beforeEach(async () => {
  jest.useFakeTimers();
  await AsyncStorage.clear();
});

afterEach(() => {
  jest.useRealTimers();
});

describe("each user's listening", () => {
  it('leaves the view at logout, is not shown to the next user, and comes back with its owner', async () => {
    const { engine, bloc } = await started();
    await bloc.setUser('A');
    await listen(bloc, engine, 'b', 30000);
    expect(recent(bloc)).toEqual(['b']);

    await bloc.setUser(null);
    expect(engine.calls).toContain('stop');
    expect(engine.heldItem).toBeNull();
    expect(bloc.value).toMatchObject({ current: null, audios: null, playing: false });
    expect(recent(bloc)).toEqual([]);

    await bloc.setUser('B');
    expect(bloc.value.current).toBeNull();
    expect(recent(bloc)).toEqual([]);
    // Gives B an item of its own, so that A's return below would reveal any mixing of the two
    // memories.
    await listen(bloc, engine, 'c', 1000);

    await bloc.setUser('A');
    expect(recent(bloc)).toEqual(['b']);
    // A's item is back where A stopped, not opened, and not B's.
    expect(bloc.value).toMatchObject({ currentCode: 'b', position: 30000, playing: false });
    expect(bloc.positionIsCurrent).toBe(true);
    await bloc.close();
  });

  it('a login while listening logged out plays on as the user’s; the logged-out memory keeps only its own', async () => {
    const { engine, bloc } = await started();
    await bloc.setUser('A');
    await listen(bloc, engine, 'a', 1000);
    await bloc.setUser(null);

    await listen(bloc, engine, 'c', 5000);
    // Drops the calls recorded so far, because the earlier logout may have left a `stop` that
    // would fail the check below.
    engine.calls.length = 0;
    await bloc.setUser('A');
    expect(engine.calls).not.toContain('stop');
    expect(bloc.value).toMatchObject({ currentCode: 'c', playing: true });
    // Newest first: the logged-out item 'c' joins A's memory ahead of the earlier 'a'.
    expect(recent(bloc)).toEqual(['c', 'a']);

    await bloc.setUser(null);
    expect(recent(bloc)).toEqual(['c']);
    await bloc.close();
  });

  it('a new start shows the memory of whoever was logged in last, before the login is checked', async () => {
    const first = await started();
    await first.bloc.setUser('A');
    await listen(first.bloc, first.engine, 'b', 12000);
    await first.bloc.close();

    // Storage is not cleared between the two starts, so the second bloc can only get its state
    // from what the first one saved.
    const next = await started();
    expect(next.bloc.memory.owner).toBe('A');
    expect(next.bloc.value).toMatchObject({ currentCode: 'b', position: 12000 });
    expect(recent(next.bloc)).toEqual(['b']);
    expect(await AsyncStorage.getItem(ResumeStore.KEY_PLAYER_RESUME)).toBeNull();
    await next.bloc.close();
  });
});

describe('followLogin', () => {
  class Login extends LoginCubit {
    set(state: UserUnLoginState | UserLoginState | UserLoginLoadingState) {
      this.emit(state);
    }
  }

  it.each([
    ['no token stored: the start is logged out for good', null, [null]],
    ['a stored token still being checked: nothing yet', 'token', []],
  ])('%s', async (_, token, owners) => {
    const login = new Login();
    const player = { setUser: jest.fn((_owner: string | null) => Promise.resolve()) };
    followLogin(player as unknown as PlayerBloc, login, () => Promise.resolve(token));
    // Lets the stored-token promise settle; only then has the initial logged-out state been
    // applied or held back.
    await run(0);
    expect(player.setUser.mock.calls.map(([owner]) => owner)).toEqual(owners);

    player.setUser.mockClear();
    login.set(new UserLoginLoadingState());
    login.set(new UserLoginState('太白', null, '7'));
    login.set(new UserUnLoginState('expired'));
    // Three states give two calls: loading names no owner and is skipped, login passes the key
    // '7', and the refused login passes null.
    expect(player.setUser.mock.calls.map(([owner]) => owner)).toEqual(['7', null]);
    await login.close();
  });
});
