/*
 * Checks the hand-over slot behind `passAlong` and `usePassedAlong`: a value is read when a screen
 * is made, given up once that screen is committed, and offered only to the matching pathname. The
 * slot is one module variable shared by the cases, so each of them renders a screen that takes its
 * value and leaves nothing for the next.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Suspense } from 'react';
import { Text } from 'react-native';

import { passAlong, usePassedAlong } from './navigation';

function Step({ pathname }: { pathname: string }) {
  const value = usePassedAlong(pathname);
  return <Text>{value ?? 'none'}</Text>;
}

/** Suspends its first render until `release` is called, like a component whose code loads. */
function suspender() {
  let release!: () => void;
  let ready = false;
  const loading = new Promise<void>((resolve) => {
    release = () => {
      ready = true;
      resolve();
    };
  });
  function Loading() {
    // Throwing the pending promise makes Suspense show its fallback. `ready` is set before the
    // promise resolves, so the retry gets past this line.
    if (!ready) throw loading;
    return null;
  }
  return { Loading, release: () => release(), loading };
}

describe('usePassedAlong', () => {
  it('gives the value to the screen made at its location, once', async () => {
    passAlong('/create/vehicle', 'c-1');
    const first = await render(<Step pathname="/create/vehicle" />);
    expect(screen.getByText('c-1')).toBeTruthy();
    await first.unmount();

    await render(<Step pathname="/create/vehicle" />);
    expect(screen.getByText('none')).toBeTruthy();
  });

  it('keeps it for another location', async () => {
    passAlong('/create/order', 'v-1');
    await render(<Step pathname="/create/vehicle" />);
    expect(screen.getByText('none')).toBeTruthy();
    await render(<Step pathname="/create/order" />);
    expect(screen.getByText('v-1')).toBeTruthy();
  });

  it('survives a first render that suspends and is made again', async () => {
    passAlong('/create/vehicle', 'c-2');
    const { Loading, release, loading } = suspender();
    // Step comes before the suspending sibling, so it has read the value when the first attempt is
    // discarded, yet its effect has not run and the slot is still full.
    const view = await render(
      <Suspense fallback={<Text>loading</Text>}>
        <Step pathname="/create/vehicle" />
        <Loading />
      </Suspense>,
    );
    expect(view.getByText('loading')).toBeTruthy();
    await act(async () => {
      release();
      await loading;
    });
    expect(view.toJSON()).toMatchObject({ children: ['c-2'] });
  });
});
