/*
 * Checks which ends of a scrolled row still hide content: 480 of content in a 320 view can scroll
 * 160, so offset 80 hides some at both ends.
 */
import { hiddenEnds } from '../hinted_scroll_row';

describe('hiddenEnds', () => {
  it.each([
    ['everything fits', 0, 320, 300, { start: false, end: false }],
    ['more to the right at the start', 0, 320, 480, { start: false, end: true }],
    ['in the middle', 80, 320, 480, { start: true, end: true }],
    ['scrolled to the end', 160, 320, 480, { start: true, end: false }],
    ['half a pixel short of the end counts as the end', 159.5, 320, 480, { start: true, end: false }],
  ])('%s', (_name, offset, view, content, expected) => {
    expect(hiddenEnds(offset, view, content)).toEqual(expected);
  });
});
