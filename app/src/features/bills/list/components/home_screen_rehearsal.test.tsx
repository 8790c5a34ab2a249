import { waitFor } from '@testing-library/react';
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { rehearseHomeScreen } from './home_screen_rehearsal';

/** A frame that notes what was drawn inside it, while it is there. */
function recordingFrame() {
  const drawn = { tiles: 0, heading: '', inPage: true };
  function Frame({ children }: { children: ReactNode }) {
    const box = useRef<HTMLDivElement>(null);
    useLayoutEffect(() => {
      const element = box.current!;
      drawn.tiles = Math.max(drawn.tiles, element.querySelectorAll('[role="listitem"]').length);
      drawn.heading = element.querySelector('h1')?.textContent ?? '';
      drawn.inPage = element.isConnected;
    });
    return <div ref={box}>{children}</div>;
  }
  return { Frame, drawn };
}

describe('the rehearsal of the bills list', () => {
  it('draws the app bar and a screen of tiles outside the page, then drops them', async () => {
    const { Frame, drawn } = recordingFrame();
    const onEnd = vi.fn();
    rehearseHomeScreen(Frame, onEnd);
    await waitFor(() => expect(onEnd).toHaveBeenCalledTimes(1));
    expect(drawn).toEqual({ tiles: 8, heading: 'Tailor Bills', inPage: false });
    expect(document.body.innerHTML).toBe('');
  });

  it('stopped before it is drawn, it is dropped at once, and ends once however often stopped', async () => {
    const { Frame, drawn } = recordingFrame();
    const onEnd = vi.fn();
    const stop = rehearseHomeScreen(Frame, onEnd);
    stop();
    stop();
    expect(onEnd).toHaveBeenCalledTimes(1);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(drawn.tiles).toBe(0);
    expect(onEnd).toHaveBeenCalledTimes(1);
  });
});
