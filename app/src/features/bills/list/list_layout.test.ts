import { describe, expect, it } from 'vitest';
import { tailorInitials } from './components/bill_tile';
import { gridColumns, isNearEnd, listGeometry, visibleRows } from './list_layout';

describe('column or grid', () => {
  it.each([
    [390, 1],
    [699, 1],
    [700, 2],
    [1080, 3],
    [1280, 3],
    [1800, 5],
    [2500, 5],
  ])('a body %i wide has %i column(s)', (width, columns) => {
    expect(gridColumns(width)).toBe(columns);
  });
});

describe('geometry of the rows', () => {
  it('a column of 25 bills and the busy item is 25 × 120 + 72 high, plus the room for the add button', () => {
    const geometry = listGeometry(390, 25, true);
    expect(geometry).toMatchObject({ isGrid: false, rows: 26, rowPitch: 120 });
    expect(geometry.totalHeight).toBe(25 * 120 + 72 + 88);
  });

  it('a grid puts the busy item in a cell of its own and 8 between rows and around', () => {
    const geometry = listGeometry(1280, 25, true);
    expect(geometry).toMatchObject({ isGrid: true, columns: 3, rows: 9, rowPitch: 128, top: 8 });
    expect(geometry.totalHeight).toBe(8 + 9 * 120 + 8 * 8 + 8 + 88);
  });

  it('only the rows near the viewport are drawn, however many bills are loaded', () => {
    const geometry = listGeometry(390, 5000, false);
    // 400 px above and below an 800-px view at 300,000: rows 2496 to 2509, in blocks of 4 from 2496.
    expect(visibleRows(geometry, 300_000, 800, 400, 4)).toEqual({ first: 2496, last: 2496 + 14 + 4 });
  });

  it('at the top, the rows the view and the overscan below it touch, within a block', () => {
    // 844 + 800 px: rows 0 to 13; the block before the first row counts, so 17 rather than 25.
    expect(visibleRows(listGeometry(390, 2050, false), 0, 844, 800, 4)).toEqual({ first: 0, last: 17 });
  });

  it('the drawn rows never run past the last one', () => {
    const geometry = listGeometry(390, 3, false);
    expect(visibleRows(geometry, 0, 800, 400, 4)).toEqual({ first: 0, last: 3 });
  });
});

describe('the drawn rows while scrolling, in blocks', () => {
  // Every scroll position of a long column and of a grid, one pixel apart.
  const layouts = [
    ['column', listGeometry(390, 2050, false)],
    ['grid', listGeometry(1280, 2050, true)],
  ] as const;

  it.each(layouts)('in a %s, always hold the view and the overscan on both sides', (_, geometry) => {
    const [view, overscan] = [844, 800];
    for (let top = 0; top <= geometry.totalHeight - view; top++) {
      const { first, last } = visibleRows(geometry, top, view, overscan, 4);
      const needFirst = Math.max(0, Math.floor((top - overscan - geometry.top) / geometry.rowPitch));
      const needLast = Math.min(geometry.rows, Math.ceil((top + view + overscan - geometry.top) / geometry.rowPitch));
      if (first > needFirst || last < needLast) throw new Error(`at ${top}: ${first}–${last} misses ${needFirst}–${needLast}`);
    }
  });

  it.each(layouts)('in a %s, change once every 4 rows, both ends by 4', (_, geometry) => {
    const [view, overscan] = [844, 800];
    let previous = visibleRows(geometry, 20_000, view, overscan, 4);
    let changes = 0;
    const distance = 40 * geometry.rowPitch;
    for (let top = 20_001; top <= 20_000 + distance; top++) {
      const next = visibleRows(geometry, top, view, overscan, 4);
      if (next.first !== previous.first || next.last !== previous.last) {
        changes++;
        expect([next.first - previous.first, next.last - previous.last]).toEqual([4, 4]);
      }
      previous = next;
    }
    expect(changes).toBe(10);
  });
});

describe('the 200-pixel rule', () => {
  it.each([
    [2000, 3000, 800, true],
    [1999, 3000, 800, false],
    [0, 900, 800, true],
  ])('scrolled %i of %i in a %i-high view: near the end %s', (top, height, view, near) => {
    expect(isNearEnd(top, height, view)).toBe(near);
  });
});

describe('tailor initials', () => {
  it.each([
    ['  mk  ', 'MK'],
    ['r', 'R'],
    ['', '?'],
    ['   ', '?'],
    ['meena devi', 'ME'],
    ['éa', 'ÉA'],
  ])('%j shows %j', (tailor, initials) => {
    expect(tailorInitials(tailor)).toBe(initials);
  });
});
