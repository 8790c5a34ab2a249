/*
 * Draws the bill screen's top bar: a back button, the title and, if `actions` is given, buttons
 * for the audit trail, the tailor's paid state and deletion. It holds no state. The caller passes
 * the flags and handles the clicks, and a busy flag swaps the matching button for a spinner.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DeleteIcon from '@mui/icons-material/Delete';
import HistoryIcon from '@mui/icons-material/History';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';

/** The three actions on an existing bill for managers and admins. */
export interface BillTitleBarActions {
  tailorPaid: boolean;
  /**
   * While set, the toggle is not rendered, so it cannot be clicked a second time during the
   * update. `deleting` does the same for the delete button, and neither flag affects the other's
   * button.
   */
  togglingPaid: boolean;
  deleting: boolean;
  onAuditTrail: () => void;
  /**
   * Carries no target state; the caller decides it from the current one.
   */
  onToggleTailorPaid: () => void;
  onDelete: () => void;
}

/**
 * The box measures 40 by 40 pixels, like a default icon button, so the toolbar does not shift when
 * one replaces the other. The label names the spinner for screen readers.
 */
function Busy({ label }: { label: string }) {
  return (
    <Box sx={{ width: 40, height: 40, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress size={24} aria-label={label} />
    </Box>
  );
}

export function BillTitleBar({
  title,
  onBack,
  actions,
}: {
  title: string;
  onBack: () => void;
  /**
   * Leave it out to show only the back button and the title.
   */
  actions?: BillTitleBarActions;
}) {
  // The padding keeps the bar clear of notches. `max` picks the larger side value: an inset of
  // 44px gives 44px, and no inset gives 8px. The paid icon shows the present state while its
  // tooltip names what a click does, so a paid tailor has a check mark and "Mark Tailor Unpaid".
  return (
    <AppBar position="static" color="inherit" elevation={0} sx={{ pt: 'env(safe-area-inset-top, 0px)' }}>
      <Toolbar
        sx={{
          pl: 'max(8px, env(safe-area-inset-left, 0px))',
          pr: 'max(8px, env(safe-area-inset-right, 0px))',
        }}
      >
        <IconButton edge="start" aria-label="Back" onClick={onBack}>
          <ArrowBackIcon />
        </IconButton>
        <Typography component="h1" variant="h6" sx={{ flex: 1, ml: 1 }} noWrap>
          {title}
        </Typography>
        {actions !== undefined && (
          <>
            <Tooltip title="View audit trail">
              <IconButton onClick={actions.onAuditTrail}>
                <HistoryIcon />
              </IconButton>
            </Tooltip>
            <Box sx={{ mr: 1 }}>
              {actions.togglingPaid ? (
                <Busy label="Updating tailor payment status" />
              ) : (
                <Tooltip title={actions.tailorPaid ? 'Mark Tailor Unpaid' : 'Mark Tailor Paid'}>
                  <IconButton onClick={actions.onToggleTailorPaid}>
                    {actions.tailorPaid ? (
                      <CheckCircleIcon sx={{ color: 'success.main' }} />
                    ) : (
                      <RadioButtonUncheckedIcon sx={{ color: 'warning.main' }} />
                    )}
                  </IconButton>
                </Tooltip>
              )}
            </Box>
            <Box sx={{ mr: 1 }}>
              {actions.deleting ? (
                <Busy label="Deleting bill" />
              ) : (
                <Tooltip title="Delete bill">
                  <IconButton onClick={actions.onDelete}>
                    <DeleteIcon />
                  </IconButton>
                </Tooltip>
              )}
            </Box>
          </>
        )}
      </Toolbar>
    </AppBar>
  );
}
