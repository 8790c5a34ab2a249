import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { useNavigator, useRouteArgument } from '../../../../lib/navigation';
import { MAX_ZOOM, MIN_ZOOM, useImageUrl, type ImageContent } from '../../components/bill_image_views';

/** The route's argument is taken as it comes: bytes or a URL text are shown, anything else is not. */
function imageContentOf(argument: unknown): ImageContent | undefined {
  if (argument instanceof Uint8Array || typeof argument === 'string') return argument;
  return undefined;
}

/** One bill photograph over the whole screen, zoomable and pannable, with a close button. */
export function FullScreenImageViewer() {
  const navigator = useNavigator();
  const content = imageContentOf(useRouteArgument<unknown>());
  const url = useImageUrl(content);
  // Below 600 pixels the picture may use the whole screen; from 600 on a 70 % × 80 % box.
  const narrow = !useMediaQuery('(min-width:600px)');

  return (
    <Box sx={{ position: 'fixed', inset: 0, bgcolor: 'common.black', overflow: 'hidden' }}>
      {content === undefined ? (
        <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography sx={{ color: 'common.white' }}>No image to display</Typography>
        </Box>
      ) : (
        <TransformWrapper minScale={MIN_ZOOM} maxScale={MAX_ZOOM} initialScale={1} centerZoomedOut>
          <TransformComponent
            wrapperStyle={{ width: '100%', height: '100%' }}
            contentStyle={{
              width: '100%',
              height: '100%',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <Box
              data-testid="image-box"
              sx={{
                width: narrow ? '100%' : '70%',
                height: narrow ? '100%' : '80%',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              {url !== undefined && (
                <Box
                  component="img"
                  src={url}
                  alt="Bill image"
                  sx={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
                />
              )}
            </Box>
          </TransformComponent>
        </TransformWrapper>
      )}
      <IconButton
        aria-label="Close"
        size="small"
        onClick={() => navigator.pop()}
        sx={{
          position: 'absolute',
          top: 'calc(env(safe-area-inset-top, 0px) + 16px)',
          right: 'calc(env(safe-area-inset-right, 0px) + 16px)',
          color: 'common.white',
          bgcolor: 'rgba(0, 0, 0, 0.54)',
          '&:hover': { bgcolor: 'rgba(0, 0, 0, 0.7)' },
        }}
      >
        <CloseIcon />
      </IconButton>
    </Box>
  );
}
