/*
 * Checks how typed text becomes millimetres, how they are written back, and which state they
 * suggest.
 */
import { measurementOf, measurementText, suggestedState } from './measurement';

describe('a measurement', () => {
  // Null is an empty field, undefined a refused text: 50,1 has the right form but exceeds 50,
  // while 2,45 already fails the form.
  it.each([
    ['2,4', 2.4],
    ['2.4', 2.4],
    [' 3 ', 3],
    ['0', 0],
    ['50', 50],
    ['50,0', 50],
    ['', null],
    ['  ', null],
    ['50,1', undefined],
    ['-1', undefined],
    ['2,45', undefined],
    ['2,', undefined],
    [',5', undefined],
    ['1e1', undefined],
    ['abc', undefined],
    ['2,4 mm', undefined],
  ])('typed as "%s" reads %p', (typed, mm) => {
    expect(measurementOf(typed)).toBe(mm);
  });

  it('is shown with one decimal and a comma', () => {
    expect([2.4, 3, 0, 49.9, undefined].map(measurementText)).toEqual([
      '2,4',
      '3,0',
      '0,0',
      '49,9',
      '',
    ]);
  });

  // The limits are exclusive: 1.6 is not below 1.6, so it is amber. Without limits nothing is
  // suggested.
  it.each([
    // tread: below 1.6 urgent, below 3.0 attention
    [1.5, { redBelow: 1.6, amberBelow: 3 }, 'RED'],
    [1.6, { redBelow: 1.6, amberBelow: 3 }, 'AMBER'],
    [2.9, { redBelow: 1.6, amberBelow: 3 }, 'AMBER'],
    [3, { redBelow: 1.6, amberBelow: 3 }, 'GREEN'],
    [2, { redBelow: 2.5 }, 'RED'],
    [4, { amberBelow: 5 }, 'AMBER'],
    [4, {}, undefined],
  ])('of %p mm with limits %j suggests %p', (mm, limits, state) => {
    expect(suggestedState(mm, limits)).toBe(state);
  });
});
