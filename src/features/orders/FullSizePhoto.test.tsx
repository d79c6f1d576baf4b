/*
 * Checks how the full-size photo zooms, moves and closes, by feeding it simulated gestures and
 * reading the transform that results. The view gets its size from a layout event fired by hand,
 * and the expected numbers follow from that size. Gestures are found by their test IDs and played
 * one after another, with fake time passing in between so that one has come to rest before the
 * next begins.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { PaperProvider } from 'react-native-paper';
import * as reanimated from 'react-native-reanimated';

import { propsOfOne } from '../../../test/support/host';

import { FullSizePhoto } from './FullSizePhoto';

// Prepares reanimated for jest, once and ahead of the tests that read animated styles.
reanimated.setUpTests();
// The package's types describe its web stub, which takes no element; jest runs the native one.
const getAnimatedStyle = reanimated.getAnimatedStyle as unknown as (element: {
  props: Record<string, unknown>;
}) => unknown;

/**
 * These fix the expected limits: at 2.5× the photo can move 400 × 1.5 / 2 = 300 sideways and 800 ×
 * 1.5 / 2 = 600 up or down.
 */
const WIDTH = 400;
const HEIGHT = 800;

/**
 * Deferred, because the table of cases is built before any photo is rendered, when there is no
 * gesture to find yet.
 */
type Gesture = () => void;

/**
 * The scale is relative to the start of this pinch, so two of 1.5 make 2.25. The focal point
 * defaults to the centre, where zooming causes no shift.
 */
const pinch =
  (scale: number, focalX = WIDTH / 2, focalY = HEIGHT / 2): Gesture =>
  () =>
    fireGestureHandler(getByGestureTestId('pinch'), [
      { state: State.BEGAN, scale: 1, focalX, focalY },
      { state: State.ACTIVE, scale: 1, focalX, focalY },
      { scale, focalX, focalY },
      { state: State.END, scale, focalX, focalY },
    ]);

/**
 * The translation counts from where this pan began, not from the photo's resting place.
 */
const pan =
  (translationX: number, translationY: number): Gesture =>
  () =>
    fireGestureHandler(getByGestureTestId('pan'), [
      { state: State.BEGAN, translationX: 0, translationY: 0 },
      { state: State.ACTIVE, translationX: 0, translationY: 0 },
      { translationX, translationY },
      { state: State.END, translationX, translationY },
    ]);

/**
 * The point is in the view's coordinates, so (200, 400) is its centre.
 */
const doubleTap =
  (x: number, y: number): Gesture =>
  () =>
    fireGestureHandler(getByGestureTestId('doubleTap'), [
      { state: State.BEGAN, x, y },
      { state: State.ACTIVE, x, y },
      { state: State.END, x, y },
    ]);

/** The photo's transform, rounded, with -0 read as 0. */
function transform() {
  const style = getAnimatedStyle(screen.getByTestId('zoomable')) as unknown as {
    transform: Record<string, number>[];
  };
  // Taken by position: the component has to list translateX, translateY and scale in this order.
  const [{ translateX }, { translateY }, { scale }] = style.transform;
  // Adding 0 turns -0 into 0, which `toEqual` would otherwise report as different; rounding a tiny
  // negative shift gives such a -0.
  const round = (value: number) => Math.round(value * 100) / 100 + 0;
  return { x: round(translateX), y: round(translateY), scale: round(scale) };
}

describe('the full-size photo', () => {
  // The clock is faked before each render, so the animations run on the time that the tests
  // advance.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  async function show() {
    const onClose = jest.fn();
    await render(
      <PaperProvider>
        <FullSizePhoto uri="http://127.0.0.1:9/photos/full.jpg" onClose={onClose} />
      </PaperProvider>,
    );
    // No real layout happens under jest, so the size is announced to the parent of the zoomed
    // element.
    await fireEvent(screen.getByTestId('zoomable').parent!, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: WIDTH, height: HEIGHT } },
    });
    return onClose;
  }

  it('shows the whole photo from its address', async () => {
    await show();
    const image = screen.getByLabelText('Zdjęcie');
    expect(image.props.source).toEqual([
      expect.objectContaining({ uri: 'http://127.0.0.1:9/photos/full.jpg' }),
    ]);
    expect(image.props.contentFit).toBe('contain');
    expect(transform()).toEqual({ x: 0, y: 0, scale: 1 });
  });

  // Zooming about a point shifts the photo by (1 − scale) × the point's distance from the centre:
  // a double tap at x = 300 gives −1.5 × 100 = −150. In the "pulls back in" case, the pan stops at
  // −300, halving the scale brings that to −150, and the limit at 1.25×, 400 × 0.25 / 2 = 50,
  // leaves −50.
  it.each<[string, Gesture[], ReturnType<typeof transform>]>([
    ['a pinch stops zooming in at 2.5×', [pinch(4)], { x: 0, y: 0, scale: 2.5 }],
    ['a pinch stops zooming out at 1×', [pinch(2), pinch(0.2)], { x: 0, y: 0, scale: 1 }],
    ['pinches add up', [pinch(1.5), pinch(1.5)], { x: 0, y: 0, scale: 2.25 }],
    // 100 right of and 200 below the centre, the point stays where the fingers are.
    ['a pinch zooms about its focal point', [pinch(2, 300, 600)], { x: -100, y: -200, scale: 2 }],
    ['a photo at 1× does not move', [pan(50, 80)], { x: 0, y: 0, scale: 1 }],
    ['a zoomed photo moves with the finger', [pinch(2), pan(-50, 80)], { x: -50, y: 80, scale: 2 }],
    // At 2.5× the photo overhangs the view by 300 to each side and 600 up and down.
    [
      'a zoomed photo stops at its edges',
      [pinch(3), pan(-1000, 700)],
      { x: -300, y: 600, scale: 2.5 },
    ],
    [
      'zooming out pulls the photo back in',
      [pinch(3), pan(-1000, 0), pinch(0.5)],
      { x: -50, y: 0, scale: 1.25 },
    ],
    [
      'a double tap zooms in fully at the tapped point',
      [doubleTap(300, 400)],
      { x: -150, y: 0, scale: 2.5 },
    ],
    [
      'a double tap on a zoomed photo zooms out',
      [pinch(2, 300, 600), doubleTap(10, 10)],
      { x: 0, y: 0, scale: 1 },
    ],
  ])('%s', async (_name, gestures, expected) => {
    await show();
    for (const gesture of gestures) {
      gesture();
      // A second is enough here for an animation to finish; reading or continuing earlier could
      // catch the photo halfway.
      await act(() => jest.advanceTimersByTime(1000));
    }
    expect(transform()).toEqual(expected);
  });

  // Android's Back button reaches a React Native modal as `onRequestClose`, so that case calls the
  // prop directly.
  it.each([
    ['its close button', () => fireEvent.press(screen.getByRole('button', { name: 'Zamknij' }))],
    ['Back', () => propsOfOne(Modal).onRequestClose?.({} as never)],
  ])('closes with %s', async (_name, close) => {
    const onClose = await show();
    await close();
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
