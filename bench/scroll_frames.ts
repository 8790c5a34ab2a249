// Swiping a scroll box by touch and reading, from Chromium's own frame trace, what the screen
// showed meanwhile. Shared by the scroll benchmarks so that the app and its baseline are always
// measured the same way.
//
// Why not requestAnimationFrame deltas: a rAF loop in the page asks for a main-thread frame at
// every vsync, so it adds the work it measures, and it counts main-thread frames, while a touch
// scroll is drawn by the compositor. Headless Chromium skipped every other vsync of such a loop
// on a static page of plain tiles with no CPU slowdown at all (22 % of gaps over 33 ms).
// Why touch moves are not awaited one by one: each dispatch answers only after the page has taken
// the event (35 ms on this machine), so a finger "every 16 ms" moved every 50 ms, at a pace set by
// the page under test. A finger moves at the screen's rate whatever the page does.
import { writeFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';

const FRAME_MS = 1000 / 60;
/** A task of a thread's run loop, in the light `toplevel` trace category. */
const TASK = 'ThreadControllerImpl::RunTask';

export interface SwipeOptions {
  /** Directions of the swipes: -1 moves the finger up the screen (scrolling down the list). */
  swipes: readonly number[];
  /** Touch moves in each swipe, one per frame. */
  moves: number;
  /** Pixels the finger moves between two touch moves. */
  step: number;
  cpuSlowdown: number;
  /** Where to write the trace, for a closer look in a trace viewer. */
  traceFile?: string;
}

export interface ScrollFrames {
  /** Frames in which the page had something new to show (scrolled, or drew new content). */
  wanted: number;
  /** Of those, frames the compositor did not draw in time: a frame skipped on screen. */
  dropped: number;
  /** Frames drawn in time with the compositor's scroll but without the page's own update. */
  partial: number;
  /** Frames that showed an area of the page not yet painted or rastered (blank to the user). */
  missingContent: number;
  /** Main-thread time of the page during the swipes, and of it in tasks over 50 ms. */
  mainThreadMs: number;
  longTaskMs: number;
  /** Distance from the start to where the list came to rest: flings boosted by swipe after swipe
   * carry it far, so this varies from run to run and may even come out near 0. */
  scrolledPx: number;
}

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: {
    name?: string;
    frame_reporter?: { state?: string; has_missing_content?: boolean };
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

/**
 * Swipes the scroll box at `selector` by touch with the CPU slowed down and a frame trace
 * recording, then counts the frames of the page's renderer. Throws when the first swipe scrolled
 * the box less than half its travel: frames of a page that did not scroll would flatter it. (Not
 * by where the box ends up: the last swipes' fling can bring it back to near where it started.)
 */
export async function swipeFrames(browser: Browser, page: Page, selector: string, options: SwipeOptions): Promise<ScrollFrames> {
  const box = await page.locator(selector).boundingBox();
  if (box === null) throw new Error(`${selector} is not shown`);
  const scrollTop = () => page.locator(selector).evaluate((element: { scrollTop: number }) => element.scrollTop);
  const startTop = await scrollTop();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.cpuSlowdown });
  await browser.startTracing(page, {
    // Light categories, as heavier tracing slows the page down; BENCH_CATS adds others for a
    // closer look at a kept trace (with these two among them, the counts still work).
    categories: process.env.BENCH_CATS?.split(',') ?? ['disabled-by-default-devtools.timeline.frame', 'toplevel'],
  });
  const x = Math.round(box.x + box.width / 2);
  const travelled = options.step * options.moves;
  let scrolledPx: number;
  let firstSwipePx: number | undefined;
  let events: TraceEvent[];
  try {
    for (const direction of options.swipes) {
      const startY = Math.round(box.y + box.height / 2 - (direction * travelled) / 2);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: startY }] });
      // Paced by the clock, not by the answers: every move is due one frame after the last.
      const start = performance.now();
      const sent: Promise<unknown>[] = [];
      for (let move = 1; move <= options.moves; move++) {
        await sleep(start + move * FRAME_MS - performance.now());
        sent.push(cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: startY + direction * move * options.step }] }));
      }
      await Promise.all(sent);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      firstSwipePx ??= Math.abs((await scrollTop()) - startTop);
    }
    // The last swipe's fling runs out.
    await sleep(600);
  } finally {
    const trace = await browser.stopTracing();
    if (options.traceFile !== undefined) writeFileSync(options.traceFile, trace);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    scrolledPx = Math.abs((await scrollTop()) - startTop);
    await cdp.detach();
    events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  }
  if (firstSwipePx === undefined || firstSwipePx < travelled / 2) {
    throw new Error(`${selector} scrolled ${firstSwipePx ?? 0} px in the first swipe of ${travelled} px: the swipes did not reach it`);
  }
  return { ...countFrames(events), scrolledPx };
}

/** The frame counts of the renderer that scrolled, from a trace of the swipes. */
export function countFrames(events: readonly TraceEvent[]): Omit<ScrollFrames, 'scrolledPx'> {
  // The page's renderer: the process whose compositor had the most frames to show.
  const perProcess = new Map<number, number>();
  for (const event of events) {
    if (event.name === 'PipelineReporter' && event.ph === 'b' && event.args?.frame_reporter?.state !== 'STATE_NO_UPDATE_DESIRED') {
      perProcess.set(event.pid, (perProcess.get(event.pid) ?? 0) + 1);
    }
  }
  const pid = [...perProcess].sort((a, b) => b[1] - a[1])[0]?.[0];
  if (pid === undefined) throw new Error('The trace holds no frames');
  const main = events.find((event) => event.pid === pid && event.name === 'thread_name' && event.args?.name === 'CrRendererMain');
  let taskEnd = 0;
  const counts = { wanted: 0, dropped: 0, partial: 0, missingContent: 0, mainThreadMs: 0, longTaskMs: 0 };
  for (const event of [...events].sort((a, b) => a.ts - b.ts)) {
    if (event.pid !== pid) continue;
    const frame = event.args?.frame_reporter;
    if (event.name === 'PipelineReporter' && event.ph === 'b' && frame !== undefined) {
      if (frame.state === 'STATE_NO_UPDATE_DESIRED') continue;
      counts.wanted++;
      if (frame.state === 'STATE_DROPPED') counts.dropped++;
      if (frame.state === 'STATE_PRESENTED_PARTIAL') counts.partial++;
      if (frame.has_missing_content === true) counts.missingContent++;
    } else if (main !== undefined && event.tid === main.tid && event.name === TASK && event.ph === 'X' && event.ts >= taskEnd) {
      // Only outermost tasks: a nested run loop's tasks lie within their parent's time.
      taskEnd = event.ts + (event.dur ?? 0);
      const ms = (event.dur ?? 0) / 1000;
      counts.mainThreadMs += ms;
      if (ms > 50) counts.longTaskMs += ms;
    }
  }
  return counts;
}
