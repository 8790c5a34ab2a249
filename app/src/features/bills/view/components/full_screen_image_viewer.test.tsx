import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderScreen } from '../../../../testing/render_app';
import { setWindowWidth } from '../../../../testing/bill_screen_helpers';
import { FullScreenImageViewer } from './full_screen_image_viewer';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the full-screen image viewer', () => {
  it.each([
    { name: 'no argument', argument: undefined },
    { name: 'a bill-like object', argument: { code: 'A1' } },
  ])('shows "No image to display" for $name and still closes', async ({ argument }) => {
    const { navigation } = renderScreen(<FullScreenImageViewer />, { path: '/image-viewer', argument });
    screen.getByText('No image to display');
    await userEvent.setup().click(screen.getByRole('button', { name: 'Close' }));
    expect(navigation.records.at(-1)).toMatchObject({ action: 'pop', path: '/image-viewer' });
  });

  it('shows bytes through an object URL that it revokes when it closes', async () => {
    const created = vi.spyOn(URL, 'createObjectURL');
    const revoked = vi.spyOn(URL, 'revokeObjectURL');
    const { unmount } = renderScreen(<FullScreenImageViewer />, {
      path: '/image-viewer',
      argument: new Uint8Array([1, 2, 3]),
    });
    const image = await screen.findByRole<HTMLImageElement>('img', { name: 'Bill image' });
    expect(image.src).toBe(created.mock.results[0]?.value);
    unmount();
    expect(revoked).toHaveBeenCalledWith(image.src);
    vi.restoreAllMocks();
  });

  it.each([
    { width: 599, box: ['100%', '100%'] },
    { width: 600, box: ['70%', '80%'] },
  ])('a window $width wide gives the picture a box of $box', ({ width, box }) => {
    setWindowWidth(width);
    renderScreen(<FullScreenImageViewer />, {
      path: '/image-viewer',
      argument: 'data:image/png;base64,AA==',
    });
    const style = getComputedStyle(screen.getByTestId('image-box'));
    expect([style.width, style.height]).toEqual(box);
    expect(screen.getByRole<HTMLImageElement>('img', { name: 'Bill image' }).src).toBe(
      'data:image/png;base64,AA==',
    );
  });
});
