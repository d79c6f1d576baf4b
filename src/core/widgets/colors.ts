/**
 * The grey of the secondary texts: empty states, hints, labels, the unit line of an item.
 * They stand on the screen background and on white cards, and on both this grey reaches the
 * 4.5:1 that WCAG AA asks of text this size (the lighter #757575 gave 4.3:1 on the background).
 */
export const GREY_TEXT = '#6B6B6B';
