/** One axis of a scrolling area, in CSS pixels. */
export interface ScrollAxis {
  /** Visible length of the area. */
  viewport: number;
  /** Full length of the content. */
  content: number;
  /** Scrolled distance from the start. */
  position: number;
  /** Length of the scrollbar's track. */
  track: number;
}

export interface Thumb {
  /** Distance of the thumb from the start of the track. */
  offset: number;
  length: number;
}

/** A thumb never shrinks below this, so it stays easy to grab on long tables. */
export const MIN_THUMB_LENGTH = 24;

export function maxScroll(axis: Pick<ScrollAxis, 'viewport' | 'content'>): number {
  return Math.max(0, axis.content - axis.viewport);
}

/** Content that fits gives a thumb as long as the track: the bar stays visible but has nowhere to go. */
export function thumbOf(axis: ScrollAxis): Thumb {
  const track = Math.max(0, axis.track);
  const range = maxScroll(axis);
  if (range === 0 || axis.content <= 0) return { offset: 0, length: track };
  const length = Math.min(track, Math.max(MIN_THUMB_LENGTH, (track * axis.viewport) / axis.content));
  const travel = track - length;
  const position = Math.min(range, Math.max(0, axis.position));
  return { offset: travel === 0 ? 0 : (travel * position) / range, length };
}

/** Where a thumb dragged by `delta` pixels from `startPosition` puts the content. */
export function positionAfterDrag(axis: ScrollAxis, startPosition: number, delta: number): number {
  const range = maxScroll(axis);
  const travel = axis.track - thumbOf(axis).length;
  if (range === 0 || travel <= 0) return 0;
  return Math.min(range, Math.max(0, startPosition + (delta * range) / travel));
}

/** A tap on the track beside the thumb pages one visible length toward the tap. */
export function positionAfterTrackTap(axis: ScrollAxis, tapOffset: number): number {
  const thumb = thumbOf(axis);
  const range = maxScroll(axis);
  if (tapOffset < thumb.offset) return Math.max(0, axis.position - axis.viewport);
  if (tapOffset > thumb.offset + thumb.length) return Math.min(range, axis.position + axis.viewport);
  return axis.position;
}
