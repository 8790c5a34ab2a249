import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { ScreenFrame } from './screen_frame';

/** A page that says what went wrong, with a way home; loaded only when one is shown. */
export function ErrorPage({ description, onHome }: { description: string; onHome: () => void }) {
  return (
    <ScreenFrame>
      <Box sx={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column' }}>
        <AppBar position="static">
          <Toolbar>
            <Typography variant="h6" component="h1">
              Page Not Found
            </Typography>
          </Toolbar>
        </AppBar>
        <Box component="main" sx={{ p: 2, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
          <Typography sx={{ userSelect: 'text', overflowWrap: 'anywhere' }}>{description}</Typography>
          <Button variant="text" onClick={onHome}>
            Home
          </Button>
        </Box>
      </Box>
    </ScreenFrame>
  );
}
