import { restAfterDrag } from '../sheet';

describe('restAfterDrag', () => {
  // The detail sheet's rests on an 844 px window (50 %, 92 %, 95 %), and a 200 px content sheet.
  const detail = [422, 776, 802];
  it.each<[string, number, number, readonly number[], number]>([
    ['let go where it rests', 776, 0, detail, 1],
    ['let go nearer the half height', 500, 0, detail, 0],
    ['let go a little above the lowest rest', 300, 0, detail, 0],
    ['let go nearer the bottom edge than the lowest rest', 150, 0, detail, -1],
    ['pushed up to the top', 844, 0, detail, 2],
    ['flicked down from high up', 700, 2, detail, -1],
    ['flicked up from the half height', 500, -1, detail, 1],
    ['a slow drag down carries a little further', 480, 0.6, detail, 0],
    ['content sheet let go above half its height', 120, 0, [200], 0],
    ['content sheet let go below half its height', 90, 0, [200], -1],
  ])('%s', (_name, visible, velocity, heights, expected) => {
    expect(restAfterDrag(visible, velocity, heights)).toBe(expected);
  });
});
