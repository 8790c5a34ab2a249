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
    const rows = visibleRows(geometry, 300_000, 800, 400);
    expect(rows).toEqual({ first: 2496, last: 2510 });
  });

  it('the drawn rows never run past the last one', () => {
    const geometry = listGeometry(390, 3, false);
    expect(visibleRows(geometry, 0, 800, 400)).toEqual({ first: 0, last: 3 });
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
