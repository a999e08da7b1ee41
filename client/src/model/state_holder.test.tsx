/*
 * Pins down which values a `StateHolder` passes to its subscribers and which of those redraw a
 * view using `useHolder`. `Box` opens up the protected `emit`, and `record` logs each notification
 * as a [next, previous] pair in order of arrival.
 */
import { act, render, renderHook, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { StateHolder, useHolder } from './state_holder';

class Box<T> extends StateHolder<T> {
  put(value: T) {
    this.emit(value);
  }
}

function record<T>(holder: StateHolder<T>) {
  const seen: [T, T][] = [];
  holder.subscribe((next, previous) => seen.push([next, previous]));
  return seen;
}

describe('StateHolder', () => {
  it('publishes a value equal to the initial one once, then drops equal values', () => {
    const box = new Box(0);
    const seen = record(box);
    // The first put equals the initial value but still goes out, because nothing has been emitted
    // yet; that gives [0, 0]. The second one is dropped.
    box.put(0);
    box.put(0);
    box.put(1);
    box.put(1);
    box.put(0);
    expect(seen).toEqual([
      [0, 0],
      [1, 0],
      [0, 1],
    ]);
    expect(box.value).toBe(0);
  });

  it('compares by identity, so a new object always notifies', () => {
    const box = new Box({ n: 1 });
    const seen = record(box);
    box.put({ n: 1 });
    box.put({ n: 1 });
    expect(seen).toHaveLength(2);
  });

  it('publishes nothing after close and stops notifying', async () => {
    const box = new Box('a');
    const seen = record(box);
    box.put('b');
    await box.close();
    // `emit` returns before storing anything once closed, so the value stays 'b' too, not just the
    // log.
    box.put('c');
    expect(box.isClosed).toBe(true);
    expect(box.value).toBe('b');
    expect(seen).toEqual([['b', 'a']]);
  });

  it('stops notifying a listener that unsubscribed', () => {
    const box = new Box(0);
    const listener = jest.fn();
    const unsubscribe = box.subscribe(listener);
    box.put(1);
    unsubscribe();
    box.put(2);
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('useHolder', () => {
  it('redraws only for publications the filter accepts', async () => {
    const box = new Box(0);
    // The filter takes (previous, next), the reverse of the order in which `subscribe` hands them
    // to a listener.
    const { result } = await renderHook(() => useHolder(box, (previous, next) => next % 2 === 0 && next !== previous));
    // 1 becomes the holder's value although the view keeps showing 0. For the next put the filter
    // therefore gets 1 as previous, not the 0 on screen.
    await act(() => box.put(1));
    expect(result.current).toBe(0);
    await act(() => box.put(2));
    expect(result.current).toBe(2);
  });

  it('shows a value published after the view was drawn but before it subscribed', async () => {
    // A holder restoring stored state can publish that early (the consent gate's read on the web).
    const box = new Box(false);
    function Reader() {
      return <Text>{`value:${useHolder(box)}`}</Text>;
    }
    function EarlyPublisher() {
      box.put(true);
      return null;
    }
    // The order of the siblings matters: `Reader` must read false before `EarlyPublisher`
    // publishes true. No listener exists at that point, so only the comparison made on subscribing
    // can bring the new value to the view.
    await render(
      <>
        <Reader />
        <EarlyPublisher />
      </>,
    );
    expect(screen.getByText('value:true')).toBeTruthy();
  });
});
