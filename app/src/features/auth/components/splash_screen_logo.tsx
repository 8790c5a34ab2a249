import Box from '@mui/material/Box';
import logoUrl from '../../../../assets/images/tarnello_ethnic_wear_logo.png';

// The drawing's own proportions, so the space is kept before the image has loaded.
const LOGO_ASPECT_RATIO = '600 / 420';

/** The studio logo, 300 wide, as the splash and login screens show it. */
export function StudioLogo() {
  return (
    <Box
      component="img"
      src={logoUrl}
      alt="Tarnello Ethnic Wear"
      sx={{ width: 300, maxWidth: '100%', height: 'auto', aspectRatio: LOGO_ASPECT_RATIO, display: 'block' }}
    />
  );
}
