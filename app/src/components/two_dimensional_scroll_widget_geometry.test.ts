import { describe, expect, it } from 'vitest';
import {
  MIN_THUMB_LENGTH,
  positionAfterDrag,
  positionAfterTrackTap,
  thumbOf,
  type ScrollAxis,
} from './two_dimensional_scroll_widget_geometry';

const axis = (overrides: Partial<ScrollAxis> = {}): ScrollAxis => ({
  viewport: 200,
  content: 800,
  position: 0,
  track: 200,
  ...overrides,
});

describe('scrollbar thumb', () => {
  it.each([
    ['at the start', 0, { offset: 0, length: 50 }],
    ['half way', 300, { offset: 75, length: 50 }],
    ['at the end', 600, { offset: 150, length: 50 }],
    ['past the end (overscroll)', 700, { offset: 150, length: 50 }],
  ])('%s sits in proportion to the scrolled distance', (_, position, thumb) => {
    expect(thumbOf(axis({ position }))).toEqual(thumb);
  });

  it('fills the whole track when the content fits, so the bar still shows', () => {
    expect(thumbOf(axis({ content: 150 }))).toEqual({ offset: 0, length: 200 });
  });

  it('keeps a grabbable length on very long content', () => {
    expect(thumbOf(axis({ content: 100_000 })).length).toBe(MIN_THUMB_LENGTH);
  });
});

describe('dragging the thumb', () => {
  it('moves the content by the same share of its range as the thumb of its travel', () => {
    expect(positionAfterDrag(axis(), 0, 75)).toBe(300);
    expect(positionAfterDrag(axis(), 300, -75)).toBe(0);
  });

  it.each([
    ['before the start', -500, 0],
    ['past the end', 5000, 600],
  ])('stops at the ends when dragged %s', (_, delta, position) => {
    expect(positionAfterDrag(axis({ position: 300 }), 300, delta)).toBe(position);
  });

  it('has nowhere to go when the content fits', () => {
    expect(positionAfterDrag(axis({ content: 150 }), 0, 40)).toBe(0);
  });
});

describe('tapping the track', () => {
  it.each([
    ['after the thumb pages forward', 0, 150, 200],
    ['before the thumb pages back', 400, 10, 200],
    ['on the thumb leaves it', 300, 90, 300],
    ['near the end stops at the end', 500, 199, 600],
  ])('%s', (_, position, tap, expected) => {
    expect(positionAfterTrackTap(axis({ position }), tap)).toBe(expected);
  });
});
