/*
 * Follows a screen's code from fetch to drawing: screenCode keeps the fetch and its result, and
 * lazyScreen draws from it, directly or through Suspense. The cases cover code that is there
 * before the first render, code that arrives after it, and a fetch that fails first. The deferred
 * promise lets a case decide when the code arrives.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { Pressable, Text } from 'react-native';

import { deferred } from '../../test/support/deferred';

import { lazyScreen, screenCode } from './lazyScreen';

/** A screen that counts how often it is made and keeps a count of its own. */
function counted() {
  // Counts mounts, not renders: the effect has no dependencies, so it runs again only if React
  // makes the screen anew, which would also reset its presses.
  const made = { times: 0 };
  function Screen({ name }: { name: string }) {
    const [presses, setPresses] = useState(0);
    useEffect(() => {
      made.times += 1;
    }, []);
    return (
      <Pressable onPress={() => setPresses(presses + 1)}>
        <Text>{`${name} ${presses}`}</Text>
      </Pressable>
    );
  }
  return { Screen, made };
}

describe('a screen whose code comes later', () => {
  it('is drawn in the very first render when its code was fetched ahead', async () => {
    const { Screen } = counted();
    const code = screenCode(async () => Screen);
    // Must finish before the first render, because that is when LazyScreen looks, once, whether
    // the code is here.
    await code.load();
    const Lazy = lazyScreen(code);
    await render(<Lazy name="Lista" />);
    // No await: a round through Suspense would leave nothing on screen yet.
    expect(screen.getByText('Lista 0')).toBeOnTheScreen();
  });

  it('comes once its code does, fetched once, and is not made again afterwards', async () => {
    const { Screen, made } = counted();
    const arrives = deferred<typeof Screen>();
    const fetchCode = jest.fn(() => arrives.promise);
    const code = screenCode(fetchCode);
    const Lazy = lazyScreen(code);
    const view = await render(<Lazy name="Lista" />);
    expect(screen.queryByText(/Lista/)).toBeNull();
    // The render above has already started the fetch, so this call must share the pending promise
    // rather than start another.
    void code.load();
    await act(async () => arrives.resolve(Screen));
    await fireEvent.press(screen.getByText('Lista 0'));
    // The code is loaded by now, yet LazyScreen keeps its first choice of Suspense. Switching to
    // the direct path would mount a new screen and show "Lista 0" again.
    await view.rerender(<Lazy name="Lista" />);
    expect(await screen.findByText('Lista 1')).toBeOnTheScreen();
    expect(made.times).toBe(1);
    expect(fetchCode).toHaveBeenCalledTimes(1);
  });

  it('is fetched again after a fetch that failed', async () => {
    const { Screen } = counted();
    const fetchCode = jest
      .fn<Promise<typeof Screen>, []>()
      .mockRejectedValueOnce(new TypeError('Network request failed'))
      .mockResolvedValue(Screen);
    const code = screenCode(fetchCode);
    await expect(code.load()).rejects.toThrow('Network request failed');
    // A failed load leaves no screen behind and clears the kept promise, so the next load calls
    // fetchCode a second time.
    expect(code.loaded()).toBeUndefined();
    await expect(code.load()).resolves.toBe(Screen);
    expect(code.loaded()).toBe(Screen);
    expect(fetchCode).toHaveBeenCalledTimes(2);
  });
});
