/** From this width of the body on, bills are laid out in a grid. */
export const GRID_MIN_WIDTH = 700;
/** Each bill is drawn in a box of this size, centred in its place. */
export const TILE_WIDTH = 400;
export const TILE_HEIGHT = 120;
/** Space between grid rows and columns, and the grid's outer margin. */
export const GRID_GAP = 8;
/** The next page is asked for within this distance of the end. */
export const LOAD_MORE_DISTANCE = 200;
/** The busy item after the last bill in the column: 16 above and below a 40-pixel spinner. */
export const COLUMN_BUSY_HEIGHT = 72;
/** Room after the last row, so the add button never covers a bill. */
export const END_SPACE = 88;

/** One column below 700 pixels; else floor(width / 360), never fewer than 2 nor more than 5. */
export function gridColumns(width: number): number {
  if (width < GRID_MIN_WIDTH) return 1;
  return Math.min(5, Math.max(2, Math.floor(width / 360)));
}

export interface ListGeometry {
  /** 1 for the column layout. */
  readonly columns: number;
  readonly isGrid: boolean;
  /** Rows of items, the busy item included. */
  readonly rows: number;
  /** Distance from one row's top to the next one's. */
  readonly rowPitch: number;
  /** Top of the first row. */
  readonly top: number;
  readonly totalHeight: number;
}

/** Where the rows of `billCount` bills (and the busy item while loading) lie, for a body `width` wide. */
export function listGeometry(width: number, billCount: number, loading: boolean): ListGeometry {
  const columns = gridColumns(width);
  if (columns === 1) {
    const rows = billCount + (loading ? 1 : 0);
    const totalHeight = billCount * TILE_HEIGHT + (loading ? COLUMN_BUSY_HEIGHT : 0) + END_SPACE;
    return { columns, isGrid: false, rows, rowPitch: TILE_HEIGHT, top: 0, totalHeight };
  }
  const rows = Math.ceil((billCount + (loading ? 1 : 0)) / columns);
  const rowsHeight = rows * TILE_HEIGHT + Math.max(0, rows - 1) * GRID_GAP;
  const totalHeight = GRID_GAP + rowsHeight + GRID_GAP + END_SPACE;
  return { columns, isGrid: true, rows, rowPitch: TILE_HEIGHT + GRID_GAP, top: GRID_GAP, totalHeight };
}

/**
 * The rows to draw for a viewport at `scrollTop`, `viewportHeight` high, with at least `overscan`
 * pixels more on either side; `last` is exclusive. The range moves `block` rows at a time: while
 * the list scrolls, the drawn rows change once every `block` rows, `block` added and as many
 * dropped, rather than at every row.
 */
export function visibleRows(
  geometry: ListGeometry,
  scrollTop: number,
  viewportHeight: number,
  overscan: number,
  block: number,
): { first: number; last: number } {
  const from = Math.floor((scrollTop - overscan - geometry.top) / geometry.rowPitch);
  // Rounded down to a block, before the first row too, so that at the top no more is drawn than
  // the view and the overscan below it need.
  const start = Math.floor(from / block) * block;
  // Counted from `start`, not rounded on its own, so that both ends move at the same scroll: the
  // rows the view and overscan touch, plus the up to `block` rows that `start` was rounded down by.
  const count = Math.ceil((viewportHeight + 2 * overscan) / geometry.rowPitch) + block;
  const first = Math.min(geometry.rows, Math.max(0, start));
  return { first, last: Math.max(first, Math.min(geometry.rows, start + count)) };
}

/** Whether the scrolled distance is within 200 pixels of the greatest scrollable distance. */
export function isNearEnd(scrollTop: number, scrollHeight: number, clientHeight: number): boolean {
  return scrollTop >= scrollHeight - clientHeight - LOAD_MORE_DISTANCE;
}
