import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { TailorBill } from '../../../../models/tailor_bill';
import { BillTile } from './bill_tile';
import { billsListStyleSheet } from './bills_list_styles';
import { COLUMN_BUSY_HEIGHT, isNearEnd, listGeometry, visibleRows, type ListGeometry } from '../list_layout';
import { PullIndicator, usePullToRefresh } from './pull_to_refresh';
import { whenIdle } from '../../../../lib/when_idle';

/** Rows drawn beyond the viewport on either side, in pixels. */
const OVERSCAN = 800;
/**
 * The drawn rows move this many at a time: a scroll then asks React for a render every 4 rows
 * instead of every row, and most frames of a swipe only scroll (a third less main-thread time).
 */
const DRAW_BLOCK = 4;

/**
 * The element's width, and `onResize` on every change of its size. The first guess is the window's
 * width, which the list fills: measuring can then leave the first frame as it was drawn, instead of
 * drawing it twice before it is shown.
 */
function useElementWidth(ref: React.RefObject<HTMLElement | null>, onResize: () => void): number {
  const [width, setWidth] = useState(() => (typeof window === 'undefined' ? 0 : window.innerWidth));
  const onResizeRef = useRef(onResize);
  onResizeRef.current = onResize;
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return undefined;
    if (typeof ResizeObserver === 'undefined') {
      // The layout goes by the body's whole width: a classic scrollbar sits inside it.
      const measure = () => setWidth(element.offsetWidth);
      measure();
      const resized = () => {
        measure();
        onResizeRef.current();
      };
      window.addEventListener('resize', resized);
      return () => window.removeEventListener('resize', resized);
    }
    // The observer reports the border box (scrollbar included) after the browser's own layout of the
    // frame, and first as soon as it observes: reading it forces no layout inside the commit.
    const observer = new ResizeObserver(([entry]) => {
      const box = entry?.borderBoxSize?.[0];
      setWidth(Math.round(box === undefined ? (entry?.target as HTMLElement).offsetWidth : box.inlineSize));
      onResizeRef.current();
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

export interface BillsViewProps {
  bills: readonly TailorBill[];
  loadingPage: boolean;
  canLoadMore: boolean;
  onNearEnd: () => void;
  onOpen: (bill: TailorBill) => void;
  onRefresh: () => Promise<void>;
  /** Under "No bills yet". */
  emptyHint?: ReactNode;
  /** Whether a change of the bill waits for the network. */
  isWaiting?: (bill: TailorBill) => boolean;
}

/**
 * The bills as one centred column or a grid, by the body's width, with pull to refresh. Only the
 * rows near the viewport are drawn, so thousands of loaded bills scroll as smoothly as a few;
 * the rows are of fixed height, so the scroll extent is known without drawing them.
 */
export function BillsView({
  bills,
  loadingPage,
  canLoadMore,
  onNearEnd,
  onOpen,
  onRefresh,
  emptyHint,
  isWaiting,
}: BillsViewProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const { pull, refreshing } = usePullToRefresh(scrollRef, onRefresh);
  const [range, setRange] = useState({ first: 0, last: 0 });
  const rangeRef = useRef(range);

  const onNearEndRef = useRef(onNearEnd);
  onNearEndRef.current = onNearEnd;
  const loadable = !loadingPage && canLoadMore;

  const updateRef = useRef<() => void>(() => undefined);
  const width = useElementWidth(scrollRef, () => updateRef.current());
  const geometry = listGeometry(width, bills.length, loadingPage);

  const update = useCallback(() => {
    const element = scrollRef.current;
    if (element === null) return;
    const next = visibleRows(geometry, element.scrollTop, element.clientHeight, OVERSCAN, DRAW_BLOCK);
    // Compared here, not in a state updater: most scroll events leave the range as it is, and an
    // update React has to run to find that out still costs a render of the list.
    if (next.first !== rangeRef.current.first || next.last !== rangeRef.current.last) {
      rangeRef.current = next;
      setRange(next);
    }
    if (
      loadable &&
      bills.length > 0 &&
      isNearEnd(element.scrollTop, element.scrollHeight, element.clientHeight)
    ) {
      onNearEndRef.current();
    }
  }, [geometry.rows, geometry.columns, geometry.totalHeight, loadable, bills.length]); // eslint-disable-line react-hooks/exhaustive-deps
  updateRef.current = update;

  // Scrolling is one way to come near the end; a page or a window too short to scroll is another.
  // After the first frame, which draws only the rows in view, the rows beyond it are drawn too,
  // once the page is idle after that frame: effects may run before it is drawn (after a render
  // that must not wait, such as the one that opens the list after a sign-in).
  useEffect(() => {
    let cancelIdle = () => {};
    const frame = requestAnimationFrame(() => {
      cancelIdle = whenIdle(update, 200);
    });
    return () => {
      cancelAnimationFrame(frame);
      cancelIdle();
    };
  }, [update]);
  // A passive listener of its own: scrolling never waits for it, and no scroll event goes through
  // React's event system.
  useEffect(() => {
    const element = scrollRef.current;
    if (element === null) return undefined;
    const onScroll = () => updateRef.current();
    element.addEventListener('scroll', onScroll, { passive: true });
    return () => element.removeEventListener('scroll', onScroll);
  }, []);

  return (
    <Box
      ref={scrollRef}
      data-testid="bills-scroll"
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative', overscrollBehaviorY: 'contain' }}
    >
      {billsListStyleSheet}
      <PullIndicator pull={pull} refreshing={refreshing} />
      <div style={pull > 0 ? { transform: `translateY(${pull}px)` } : undefined}>
        {bills.length === 0 ? (
          <Box sx={{ pt: '100px', minHeight: '100%' }}>
            <Typography align="center">No bills yet</Typography>
            {emptyHint}
          </Box>
        ) : (
          <div role="list" aria-label="Bills" className="bills-list" style={{ height: geometry.totalHeight }}>
            {rowsOf(geometry, bills, loadingPage, range, onOpen, isWaiting)}
          </div>
        )}
      </div>
    </Box>
  );
}

function rowsOf(
  geometry: ListGeometry,
  bills: readonly TailorBill[],
  loadingPage: boolean,
  range: { first: number; last: number },
  onOpen: (bill: TailorBill) => void,
  isWaiting: ((bill: TailorBill) => boolean) | undefined,
): ReactNode[] {
  const rows: ReactNode[] = [];
  // The range is measured after the first frame; until then, the rows a window's height holds.
  const firstScreen = typeof window === 'undefined' ? OVERSCAN : window.innerHeight;
  const last = Math.min(geometry.rows, Math.max(range.last, Math.ceil(firstScreen / geometry.rowPitch)));
  for (let row = range.first; row < last; row++) {
    rows.push(
      <BillsRow
        key={row}
        row={row}
        top={geometry.top + row * geometry.rowPitch}
        columns={geometry.columns}
        isGrid={geometry.isGrid}
        bills={bills}
        loadingPage={loadingPage}
        onOpen={onOpen}
        isWaiting={isWaiting}
      />,
    );
  }
  return rows;
}

interface BillsRowProps {
  row: number;
  top: number;
  columns: number;
  isGrid: boolean;
  bills: readonly TailorBill[];
  loadingPage: boolean;
  onOpen: (bill: TailorBill) => void;
  isWaiting: ((bill: TailorBill) => boolean) | undefined;
}

/** One row of the list; the rows already drawn are left alone while the list scrolls. */
const BillsRow = memo(function BillsRow({
  row,
  top,
  columns,
  isGrid,
  bills,
  loadingPage,
  onOpen,
  isWaiting,
}: BillsRowProps) {
  const cells: ReactNode[] = [];
  for (let column = 0; column < columns; column++) {
    const index = row * columns + column;
    if (index < bills.length) {
      const bill = bills[index]!;
      // Keyed by place: a bill pushed onto the next page while paging is in the list twice.
      cells.push(
        <div key={index} role="listitem" className="bills-cell">
          <div className="bills-cell__box">
            <BillTile bill={bill} onOpen={onOpen} waiting={isWaiting?.(bill) ?? false} />
          </div>
        </div>,
      );
    } else if (index === bills.length && loadingPage) {
      cells.push(
        <div key="busy" className="bills-cell" style={isGrid ? undefined : { height: COLUMN_BUSY_HEIGHT }}>
          <CircularProgress aria-label="Loading more bills" />
        </div>,
      );
    }
  }
  // The place as an inline transform: in the styles, every row drawn would leave a rule behind.
  return (
    <div
      role="none"
      className={isGrid ? 'bills-row bills-row--grid' : 'bills-row bills-row--column'}
      style={
        isGrid
          ? { transform: `translateY(${top}px)`, gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }
          : { transform: `translateY(${top}px)` }
      }
    >
      {cells}
    </div>
  );
});
