/*
 * Checks how played items become a set of heard codes, driven by a player the test operates by
 * hand. A snapshot marks its current item when it is playing, and an item already known causes no
 * publication. Following looks at the player's present value before subscribing, so a player that
 * is already playing counts without a further event.
 */
import { HeardItems } from './heard_items';
import { PlayerData, PlayerEvent } from './player_blocs';
import { StateHolder } from './state_holder';

/** Publishes the snapshots a test hands it, as the player does. */
class Snapshots extends StateHolder<PlayerData> {
  constructor() {
    super(new PlayerData(PlayerEvent.unset));
  }

  publish(event: PlayerEvent, code: string | null, playing: boolean): void {
    // A null code gives a snapshot with neither a list nor a current item; otherwise the list
    // holds just that one item, with its code as its name.
    const current = code === null ? null : { code, name: code };
    this.emit(new PlayerData(event, current ? [current] : null, current, null, null, null, playing));
  }
}

test('an item counts as heard once it plays, not when it is only made current', () => {
  const player = new Snapshots();
  const heard = new HeardItems();
  heard.follow(player);

  player.publish(PlayerEvent.current, 'a', false);
  expect(heard.has('a')).toBe(false);
  player.publish(PlayerEvent.state, 'a', true);
  player.publish(PlayerEvent.current, 'b', false);
  // Skipped past while paused: not heard.
  player.publish(PlayerEvent.current, 'c', false);
  player.publish(PlayerEvent.state, 'c', true);
  expect([...heard.value]).toEqual(['a', 'c']);
  expect(heard.has('b')).toBe(false);
  expect(heard.has(null)).toBe(false);
});

test('each newly heard item publishes a new set; hearing it again publishes nothing', () => {
  const player = new Snapshots();
  const heard = new HeardItems();
  const published: ReadonlySet<string>[] = [];
  // Subscribed before follow, so a mark made by follow itself would be recorded too; this player
  // has no item yet, so none is made.
  heard.subscribe((next) => published.push(next));
  heard.follow(player);

  player.publish(PlayerEvent.state, 'a', true);
  const first = heard.value;
  player.publish(PlayerEvent.position, 'a', true);
  player.publish(PlayerEvent.state, 'a', true);
  expect(published).toEqual([first]);
  player.publish(PlayerEvent.state, 'b', true);
  expect(published).toHaveLength(2);
  // The set handed out before is left as it was.
  expect([...first]).toEqual(['a']);
});

test('a player already playing when followed marks its item; unsubscribing stops the marks', () => {
  const player = new Snapshots();
  player.publish(PlayerEvent.state, 'a', true);
  const heard = new HeardItems();
  const stop = heard.follow(player);
  expect(heard.has('a')).toBe(true);
  stop();
  player.publish(PlayerEvent.state, 'b', true);
  expect(heard.has('b')).toBe(false);
});
