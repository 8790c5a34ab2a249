import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useEffect, useState, type KeyboardEvent, type ReactNode } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';

/** What an image view can show: the picture's bytes, or a URL text. */
export type ImageContent = Uint8Array | string;

/** The form and the bill view switch here: above 600 pixels a large image panel sits beside them. */
export const WIDE_LAYOUT_QUERY = '(min-width:601px)';

/** The smallest and largest zoom of a fitted bill picture. */
export const MIN_ZOOM = 0.5;
export const MAX_ZOOM = 4;

/**
 * A URL for showing the picture: a text is used as it is, bytes get an object URL that is
 * revoked when the bytes change or the view goes away.
 */
export function useImageUrl(content: ImageContent | undefined): string | undefined {
  const [objectUrl, setObjectUrl] = useState<{ bytes: Uint8Array; url: string }>();
  const bytes = content instanceof Uint8Array ? content : undefined;

  useEffect(() => {
    if (bytes === undefined) return undefined;
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    setObjectUrl({ bytes, url });
    return () => URL.revokeObjectURL(url);
  }, [bytes]);

  if (typeof content === 'string') return content;
  return objectUrl !== undefined && objectUrl.bytes === bytes ? objectUrl.url : undefined;
}

/** A 150-high strip of the picture, cropped to fill it from the top centre; a tap opens it. */
export function ImagePreview({ content, onOpen }: { content: ImageContent; onOpen: () => void }) {
  const url = useImageUrl(content);
  return (
    <ButtonBase
      onClick={onOpen}
      aria-label="Open bill image"
      sx={{ display: 'block', width: '100%', height: 150, borderRadius: 2, overflow: 'hidden' }}
    >
      {url !== undefined && (
        <Box
          component="img"
          src={url}
          alt="Bill image"
          sx={{
            width: '100%',
            height: 150,
            objectFit: 'cover',
            objectPosition: 'top center',
            display: 'block',
          }}
        />
      )}
    </ButtonBase>
  );
}

/**
 * The whole picture fitted into the space it is given (letterboxed), zoomable between half
 * and four times that size and pannable.
 */
export function ZoomableImage({ content, onOpen }: { content: ImageContent; onOpen?: () => void }) {
  const url = useImageUrl(content);
  // The zoom layer takes the pointer events, so a tap is caught there rather than on the picture;
  // the library drops the click that ends a pan.
  const opening =
    onOpen === undefined
      ? undefined
      : {
          role: 'button',
          tabIndex: 0,
          'aria-label': 'Open bill image',
          onClick: onOpen,
          onKeyDown: (event: KeyboardEvent<HTMLDivElement>) => {
            if (event.key === 'Enter' || event.key === ' ') {
              event.preventDefault();
              onOpen();
            }
          },
        };
  return (
    <TransformWrapper minScale={MIN_ZOOM} maxScale={MAX_ZOOM} initialScale={1} centerZoomedOut>
      <TransformComponent
        wrapperStyle={{ width: '100%', height: '100%', cursor: onOpen === undefined ? 'grab' : 'pointer' }}
        contentStyle={{ width: '100%', height: '100%' }}
        wrapperProps={opening}
      >
        {url !== undefined && (
          <Box
            component="img"
            src={url}
            alt="Bill image"
            sx={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
          />
        )}
      </TransformComponent>
    </TransformWrapper>
  );
}

/**
 * The body of the bill form and the bill view: on a wide window the bill on the left (400 wide)
 * beside its image panel; on a narrow one the bill alone, centred and at most 500 wide.
 */
export function BillPageBody({
  wide,
  bill,
  imagePanel,
}: {
  wide: boolean;
  bill: ReactNode;
  imagePanel: ReactNode;
}) {
  return (
    <Box
      component="main"
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        pl: 'env(safe-area-inset-left, 0px)',
        pr: 'env(safe-area-inset-right, 0px)',
        pb: 'env(safe-area-inset-bottom, 0px)',
      }}
    >
      {wide ? (
        <>
          <Box sx={{ width: 400, flexShrink: 0, overflowY: 'auto' }}>{bill}</Box>
          <Box sx={{ flex: 1, minWidth: 0 }} role="region" aria-label="Bill image panel">
            {imagePanel}
          </Box>
        </>
      ) : (
        <Box sx={{ flex: 1, overflowY: 'auto' }}>
          <Box sx={{ maxWidth: 500, mx: 'auto' }}>{bill}</Box>
        </Box>
      )}
    </Box>
  );
}
