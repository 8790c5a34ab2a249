import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useRef, useState, type RefObject } from 'react';

/** How far the indicator must be pulled down (half the movement) before letting go refreshes. */
export const PULL_THRESHOLD = 64;
const MAX_PULL = 110;
/** A mouse drag shorter than this stays a click. */
const CLICK_SLOP = 6;

/** The distance shown for a finger or pointer `moved` down from where it started. */
export function pullDistance(moved: number): number {
  return moved <= 0 ? 0 : Math.min(MAX_PULL, moved * 0.5);
}

/**
 * Pull to refresh on a scroll container, by touch and by mouse drag: pulling down from the very
 * top shows an indicator, and letting go past the threshold runs `onRefresh`; the indicator turns
 * while its promise runs.
 */
export function usePullToRefresh(
  scrollRef: RefObject<HTMLElement | null>,
  onRefresh: () => Promise<void>,
): { pull: number; refreshing: boolean } {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const onRefreshRef = useRef(onRefresh);
  onRefreshRef.current = onRefresh;

  useEffect(() => {
    const element = scrollRef.current;
    if (element === null) return undefined;
    let startY: number | null = null;
    let current = 0;
    let dragged = false;
    let running = false;

    const begin = (y: number) => {
      startY = element.scrollTop <= 0 && !running ? y : null;
      current = 0;
      dragged = false;
    };
    const move = (y: number): boolean => {
      if (startY === null) return false;
      const moved = y - startY;
      if (moved < 0 && current === 0) {
        startY = null;
        return false;
      }
      if (Math.abs(moved) > CLICK_SLOP) dragged = true;
      current = pullDistance(moved);
      setPull(current);
      return current > 0;
    };
    const end = () => {
      if (startY === null) return;
      startY = null;
      const release = current;
      current = 0;
      setPull(0);
      if (release >= PULL_THRESHOLD) void refresh();
    };
    const refresh = async () => {
      running = true;
      setRefreshing(true);
      try {
        await onRefreshRef.current();
      } finally {
        running = false;
        setRefreshing(false);
      }
    };

    const onTouchStart = (event: TouchEvent) => begin(event.touches[0]?.clientY ?? 0);
    const onTouchMove = (event: TouchEvent) => {
      move(event.touches[0]?.clientY ?? 0);
    };
    const onPullingTouchMove = (event: TouchEvent) => {
      // Holding the page still while it is pulled, instead of the browser's own overscroll.
      if (move(event.touches[0]?.clientY ?? 0) && event.cancelable) event.preventDefault();
    };
    // A listener that may cancel touch moves makes every touch scroll wait for this page's main
    // thread. Only at the very top can a touch start a pull, so only there is the list's listener
    // one that may cancel; everywhere else it is passive and scrolling never waits.
    let holding: boolean | undefined;
    const listenForPulls = () => {
      const atTop = element.scrollTop <= 0;
      if (atTop === holding) return;
      if (holding !== undefined) element.removeEventListener('touchmove', holding ? onPullingTouchMove : onTouchMove);
      holding = atTop;
      if (atTop) element.addEventListener('touchmove', onPullingTouchMove, { passive: false });
      else element.addEventListener('touchmove', onTouchMove, { passive: true });
    };
    const onMouseDown = (event: MouseEvent) => {
      if (event.button === 0) begin(event.clientY);
    };
    const onMouseMove = (event: MouseEvent) => {
      if (startY !== null && move(event.clientY)) event.preventDefault();
    };
    const onClickCapture = (event: MouseEvent) => {
      // A drag that pulled the list is not also a tap on the tile under the pointer.
      if (dragged) {
        event.stopPropagation();
        event.preventDefault();
        dragged = false;
      }
    };

    listenForPulls();
    element.addEventListener('scroll', listenForPulls, { passive: true });
    element.addEventListener('touchstart', onTouchStart, { passive: true });
    element.addEventListener('touchend', end);
    element.addEventListener('touchcancel', end);
    element.addEventListener('mousedown', onMouseDown);
    window.addEventListener('mousemove', onMouseMove);
    window.addEventListener('mouseup', end);
    element.addEventListener('click', onClickCapture, true);
    return () => {
      element.removeEventListener('scroll', listenForPulls);
      element.removeEventListener('touchstart', onTouchStart);
      element.removeEventListener('touchmove', holding === true ? onPullingTouchMove : onTouchMove);
      element.removeEventListener('touchend', end);
      element.removeEventListener('touchcancel', end);
      element.removeEventListener('mousedown', onMouseDown);
      window.removeEventListener('mousemove', onMouseMove);
      window.removeEventListener('mouseup', end);
      element.removeEventListener('click', onClickCapture, true);
    };
  }, [scrollRef]);

  return { pull, refreshing };
}

/** The round indicator that follows the pull and turns while refreshing. */
export function PullIndicator({ pull, refreshing }: { pull: number; refreshing: boolean }) {
  if (pull === 0 && !refreshing) return null;
  const offset = refreshing ? PULL_THRESHOLD * 0.6 : pull * 0.6;
  return (
    <Box
      // Inline, as it changes with every move: in the styles each distance would be a new rule.
      style={{ transform: `translate(-50%, ${offset}px)` }}
      sx={{
        position: 'absolute',
        top: 0,
        left: '50%',
        zIndex: 2,
        bgcolor: 'background.paper',
        borderRadius: '50%',
        boxShadow: 3,
        p: 1,
        display: 'flex',
        pointerEvents: 'none',
      }}
    >
      <CircularProgress
        size={24}
        aria-label={refreshing ? 'Refreshing bills' : 'Pull to refresh'}
        variant={refreshing ? 'indeterminate' : 'determinate'}
        value={refreshing ? undefined : Math.min(100, (pull / PULL_THRESHOLD) * 100)}
      />
    </Box>
  );
}
