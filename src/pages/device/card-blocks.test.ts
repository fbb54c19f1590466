/*
 * Checks the arithmetic that picks which blocks of a long card list are filled, with made-up
 * geometry instead of a real page. `nearBlocks` takes the range held so far and a scroll position
 * and gives back that range or a new one; `shownRange` fits a held range to a list whose length
 * has changed.
 */
import { describe, expect, it } from 'vitest';
import { FIRST_BLOCKS, nearBlocks, shownRange, type BlockRange } from './card-blocks';

// a phone's room page: 600 px in view, blocks of three 150 px rows, the first one 8 px down
const page = (scrollTop: number, viewHeight = 600) => ({ scrollTop, viewHeight, firstTop: 8, pitch: 450 });

describe('the blocks near the view', () => {
  // For the flick to 9000, a screen either side spans 8400 to 10200; less 8 and divided by 450
  // that is 18.6 and 22.6, hence blocks 18 to 22.
  it.each([
    { case: 'at the top, the first blocks cover the view', current: [0, FIRST_BLOCKS - 1], scrollTop: 0, margin: 0, want: [0, FIRST_BLOCKS - 1] },
    { case: 'a first scroll wants half a screen beyond them', current: [0, 1], scrollTop: 100, margin: 0.5, want: [0, 2] },
    { case: 'a small scroll inside the range redraws nothing', current: [0, 4], scrollTop: 300, margin: 0.5, want: [0, 4] },
    { case: 'a flick far down fills a screen either side of the view', current: [0, 4], scrollTop: 9000, margin: 0.5, want: [18, 22] },
    { case: 'past the end the range stops at the last block', current: [0, 4], scrollTop: 44500, margin: 0.5, want: [97, 99] },
    { case: 'back at the top the far blocks go', current: [18, 22], scrollTop: 0, margin: 0.5, want: [0, 2] },
  ])('$case', ({ current, scrollTop, margin, want }) => {
    expect(nearBlocks(current as unknown as BlockRange, page(scrollTop), 100, margin)).toEqual(want);
  });

  it('keeps the range it has while the page cannot be measured (hidden, not laid out)', () => {
    const current: BlockRange = [3, 8];
    // `toBe` demands the very same array, not an equal copy.
    expect(nearBlocks(current, page(2000, 0), 100)).toBe(current);
    expect(nearBlocks(current, { ...page(2000), pitch: 0 }, 100)).toBe(current);
  });

  // With 5 blocks left, [18, 23] ends at 4 and starts at 4 - 2 + 1 = 3. [0, -1] is the empty
  // range.
  it.each([
    { case: 'a list as long as before', range: [18, 23], count: 100, want: [18, 23] },
    { case: 'a list that ends inside the range', range: [18, 23], count: 20, want: [18, 19] },
    { case: 'a list that ends before the range', range: [18, 23], count: 5, want: [3, 4] },
    { case: 'a list shorter than the first blocks', range: [0, 1], count: 1, want: [0, 0] },
    { case: 'no list', range: [0, 1], count: 0, want: [0, -1] },
  ])('draws what a kept range still meets: $case', ({ range, count, want }) => {
    expect(shownRange(range as unknown as BlockRange, count)).toEqual(want);
  });
});
