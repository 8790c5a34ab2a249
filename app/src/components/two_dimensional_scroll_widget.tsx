import Box from '@mui/material/Box';
import {
  useCallback,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type PointerEvent,
  type ReactNode,
} from 'react';
import {
  positionAfterDrag,
  positionAfterTrackTap,
  thumbOf,
  type ScrollAxis,
} from './two_dimensional_scroll_widget_geometry';

export const SCROLLBAR_THICKNESS = 12;

interface Metrics {
  width: number;
  height: number;
  contentWidth: number;
  contentHeight: number;
  left: number;
  top: number;
}

const NO_METRICS: Metrics = { width: 0, height: 0, contentWidth: 0, contentHeight: 0, left: 0, top: 0 };

function sameMetrics(a: Metrics, b: Metrics): boolean {
  return (Object.keys(a) as (keyof Metrics)[]).every((key) => a[key] === b[key]);
}

/**
 * Shows a table at its natural size and scrolls it both ways, with a bar along the right edge and one along the
 * bottom of the visible area that are always shown, so a wide table stays reachable with a mouse alone.
 * One scrolling element holds both positions: scrolling down never moves the sideways position and the reverse.
 */
export function TwoDimensionalScrollWidget({ children, label }: { children: ReactNode; label: string }) {
  const viewportId = useId();
  const viewportRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const [metrics, setMetrics] = useState<Metrics>(NO_METRICS);

  const measure = useCallback(() => {
    const viewport = viewportRef.current;
    if (viewport === null) return;
    const next: Metrics = {
      width: viewport.clientWidth,
      height: viewport.clientHeight,
      contentWidth: viewport.scrollWidth,
      contentHeight: viewport.scrollHeight,
      left: viewport.scrollLeft,
      top: viewport.scrollTop,
    };
    setMetrics((previous) => (sameMetrics(previous, next) ? previous : next));
  }, []);

  useLayoutEffect(() => {
    measure();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(measure);
    if (viewportRef.current !== null) observer.observe(viewportRef.current);
    if (contentRef.current !== null) observer.observe(contentRef.current);
    return () => observer.disconnect();
  }, [measure]);

  const vertical: ScrollAxis = {
    viewport: metrics.height,
    content: metrics.contentHeight,
    position: metrics.top,
    track: metrics.height,
  };
  const horizontal: ScrollAxis = {
    viewport: metrics.width,
    content: metrics.contentWidth,
    position: metrics.left,
    track: metrics.width,
  };

  return (
    <Box
      sx={{
        display: 'grid',
        gridTemplateColumns: `minmax(0, 1fr) ${SCROLLBAR_THICKNESS}px`,
        gridTemplateRows: `minmax(0, 1fr) ${SCROLLBAR_THICKNESS}px`,
        width: '100%',
        height: '100%',
        minHeight: 0,
      }}
    >
      <Box
        id={viewportId}
        ref={viewportRef}
        role="region"
        data-scrolls-both-ways=""
        aria-label={label}
        tabIndex={0}
        onScroll={measure}
        sx={{
          gridRow: 1,
          gridColumn: 1,
          overflow: 'auto',
          // The bars below replace the browser's own, which hide themselves on many systems.
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
          '&:focus-visible': { outline: '2px solid', outlineColor: 'primary.main', outlineOffset: -2 },
        }}
      >
        <Box ref={contentRef} sx={{ width: 'max-content' }}>
          {children}
        </Box>
      </Box>
      <ScrollBar
        orientation="vertical"
        axis={vertical}
        controls={viewportId}
        onScrollTo={(top) => viewportRef.current?.scrollTo({ top })}
      />
      <ScrollBar
        orientation="horizontal"
        axis={horizontal}
        controls={viewportId}
        onScrollTo={(left) => viewportRef.current?.scrollTo({ left })}
      />
      <Box sx={{ gridRow: 2, gridColumn: 2, bgcolor: 'grey.200' }} />
    </Box>
  );
}

interface ScrollBarProps {
  orientation: 'vertical' | 'horizontal';
  axis: ScrollAxis;
  controls: string;
  onScrollTo(position: number): void;
}

function ScrollBar({ orientation, axis, controls, onScrollTo }: ScrollBarProps) {
  const drag = useRef<{ pointerId: number; start: number; startPosition: number } | null>(null);
  const thumb = thumbOf(axis);
  const vertical = orientation === 'vertical';
  const along = (event: PointerEvent) => (vertical ? event.clientY : event.clientX);
  const range = Math.max(0, axis.content - axis.viewport);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    event.preventDefault();
    const trackStart = vertical
      ? event.currentTarget.getBoundingClientRect().top
      : event.currentTarget.getBoundingClientRect().left;
    const offset = along(event) - trackStart;
    if (offset >= thumb.offset && offset <= thumb.offset + thumb.length) {
      event.currentTarget.setPointerCapture?.(event.pointerId);
      drag.current = { pointerId: event.pointerId, start: along(event), startPosition: axis.position };
    } else {
      onScrollTo(positionAfterTrackTap(axis, offset));
    }
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (current === null || current.pointerId !== event.pointerId) return;
    onScrollTo(positionAfterDrag(axis, current.startPosition, along(event) - current.start));
  };
  const endDrag = (event: PointerEvent<HTMLDivElement>) => {
    if (drag.current?.pointerId === event.pointerId) drag.current = null;
  };

  return (
    <Box
      role="scrollbar"
      aria-controls={controls}
      aria-orientation={orientation}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={range === 0 ? 0 : Math.round((axis.position / range) * 100)}
      data-orientation={orientation}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={endDrag}
      onPointerCancel={endDrag}
      sx={{
        gridRow: vertical ? 1 : 2,
        gridColumn: vertical ? 2 : 1,
        position: 'relative',
        bgcolor: 'grey.200',
        touchAction: 'none',
        userSelect: 'none',
      }}
    >
      <Box
        data-thumb=""
        sx={{
          position: 'absolute',
          borderRadius: `${SCROLLBAR_THICKNESS / 2}px`,
          bgcolor: 'grey.500',
          '&:hover': { bgcolor: 'grey.700' },
          ...(vertical
            ? { left: 2, right: 2, top: thumb.offset, height: thumb.length }
            : { top: 2, bottom: 2, left: thumb.offset, width: thumb.length }),
        }}
      />
    </Box>
  );
}
