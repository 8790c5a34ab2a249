import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MESSAGE_DURATION_MS, MessageBarProvider, useShowMessage } from './message_bar';

// The bar's code cannot be fetched, as on a first visit that went offline before it was.
vi.mock('./message_bar_view', () => {
  throw new TypeError('Failed to fetch dynamically imported module');
});

function Sender({ text }: { text: string }) {
  const show = useShowMessage();
  return (
    <button type="button" onClick={() => show(text)}>
      send
    </button>
  );
}

afterEach(() => {
  vi.useRealTimers();
});

describe('a message bar whose code cannot be loaded', () => {
  it('still shows each message as plain text for its four seconds, and the app keeps working', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(
      <MessageBarProvider>
        <Sender text="Login failed. Please check your connection and try again." />
      </MessageBarProvider>,
    );
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await act(async () => screen.getByRole('button', { name: 'send' }).click());
    // The failed import settles within a few turns.
    for (let turn = 0; turn < 20 && screen.queryByRole('alert') === null; turn++) {
      await act(() => vi.advanceTimersByTimeAsync(1));
    }
    expect(screen.getByRole('alert').textContent).toBe('Login failed. Please check your connection and try again.');

    await act(() => vi.advanceTimersByTimeAsync(MESSAGE_DURATION_MS - 100));
    expect(screen.queryByRole('alert')).not.toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('button', { name: 'send' })).not.toBeNull();
  });
});
