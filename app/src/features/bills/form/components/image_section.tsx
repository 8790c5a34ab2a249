import CameraAltIcon from '@mui/icons-material/CameraAlt';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { ImagePreview, ZoomableImage, type ImageContent } from '../../components/bill_image_views';

/** What the form knows about the bill's picture, for both image areas. */
export interface BillImageState {
  /** Bytes of a photograph taken or chosen on this screen. */
  picked?: Uint8Array;
  /** Whether there is a stored picture to show: an edited bill with a non-empty image path. */
  hasStoredImage: boolean;
  loading: boolean;
  error?: string;
  downloaded?: Uint8Array;
}

type ImageAreaCase =
  | { kind: 'picture'; content: ImageContent }
  | { kind: 'text'; text: string; isError?: boolean }
  | { kind: 'loading' };

/** Which of the image area's cases holds, first match wins. */
export function imageAreaCase(image: BillImageState): ImageAreaCase {
  if (image.picked !== undefined) return { kind: 'picture', content: image.picked };
  if (!image.hasStoredImage) return { kind: 'text', text: 'No Image Selected' };
  if (image.loading) return { kind: 'loading' };
  if (image.downloaded === undefined) {
    return image.error !== undefined
      ? { kind: 'text', text: image.error, isError: true }
      : { kind: 'text', text: 'No image available' };
  }
  return { kind: 'picture', content: image.downloaded };
}

interface ImageSectionProps {
  image: BillImageState;
  /** The inline preview is drawn only in the narrow layout; the wide one has the right panel. */
  showInlinePreview: boolean;
  onGallery: () => void;
  onCamera: () => void;
  onOpenImage: (content: ImageContent) => void;
}

/** "Bill Image": the gallery and camera buttons and, when narrow, the preview. */
export function ImageSection({
  image,
  showInlinePreview,
  onGallery,
  onCamera,
  onOpenImage,
}: ImageSectionProps) {
  return (
    <Box component="section" aria-labelledby="bill-image-heading">
      <Typography id="bill-image-heading" component="h2" sx={{ fontSize: 16, fontWeight: 600 }}>
        Bill Image
      </Typography>
      <Stack direction="row" spacing={1} sx={{ mt: 1 }}>
        <Button variant="outlined" startIcon={<PhotoLibraryIcon />} onClick={onGallery} sx={{ flex: 1, minHeight: 44 }}>
          Gallery
        </Button>
        <Button variant="outlined" startIcon={<CameraAltIcon />} onClick={onCamera} sx={{ flex: 1, minHeight: 44 }}>
          Camera
        </Button>
      </Stack>
      {showInlinePreview && (
        <Box sx={{ mt: 1 }}>
          <InlineImagePreview image={image} onOpenImage={onOpenImage} />
        </Box>
      )}
    </Box>
  );
}

function InlineImagePreview({ image, onOpenImage }: Pick<ImageSectionProps, 'image' | 'onOpenImage'>) {
  const shown = imageAreaCase(image);
  switch (shown.kind) {
    case 'picture':
      return <ImagePreview content={shown.content} onOpen={() => onOpenImage(shown.content)} />;
    case 'loading':
      return (
        <Box sx={{ height: 150, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress size={24} aria-label="Loading bill image" />
        </Box>
      );
    case 'text':
      return shown.isError ? (
        <Typography role="alert" sx={{ color: 'error.main', fontSize: 12 }}>
          {shown.text}
        </Typography>
      ) : (
        <Typography sx={{ color: 'text.secondary' }}>{shown.text}</Typography>
      );
  }
}

function Centred({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
      {children}
    </Box>
  );
}

/** The wide layout's large image panel: the whole picture, zoomable; no tap action. */
export function RightImagePanel({ image }: { image: BillImageState }) {
  const shown = imageAreaCase(image);
  switch (shown.kind) {
    case 'picture':
      return (
        <Box sx={{ height: '100%', p: 2, boxSizing: 'border-box' }} data-testid="bill-image-panel">
          <ZoomableImage content={shown.content} />
        </Box>
      );
    case 'loading':
      return (
        <Centred>
          <CircularProgress aria-label="Loading bill image" />
        </Centred>
      );
    case 'text':
      return (
        <Centred>
          <Typography
            role={shown.isError ? 'alert' : undefined}
            sx={{ color: shown.isError ? 'error.main' : 'text.secondary', textAlign: 'center' }}
          >
            {shown.text}
          </Typography>
        </Centred>
      );
  }
}
