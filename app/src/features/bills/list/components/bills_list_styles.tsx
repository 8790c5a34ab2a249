import GlobalStyles from '@mui/material/GlobalStyles';
import type { Theme } from '@mui/material/styles';
import { GRID_GAP, TILE_HEIGHT, TILE_WIDTH } from '../list_layout';

export const PAID_DOT_COLOURS = { paid: '#2E7D32', unpaid: '#C62828' } as const;

/**
 * The rows and tiles of the bills list under fixed class names, turned into CSS once from the
 * theme. Per-element styling would cost each of thousands of tiles its own styling pass, and
 * positions in the styles would leave a new rule behind for every row ever drawn; rows take their
 * place from an inline transform instead.
 */
function billsListStyles(theme: Theme) {
  const { typography, palette } = theme;
  return {
    '.bills-list': { position: 'relative' },
    // A row drawn or dropped while scrolling lays out and paints only itself; nothing of a tile
    // (its shadow included) reaches beyond its row.
    '.bills-row': { position: 'absolute', top: 0, left: 0, right: 0, contain: 'content' },
    '.bills-row--column': { margin: '0 auto', maxWidth: TILE_WIDTH },
    '.bills-row--grid': {
      left: GRID_GAP,
      right: GRID_GAP,
      height: TILE_HEIGHT,
      display: 'grid',
      columnGap: GRID_GAP,
    },
    '.bills-cell': { height: TILE_HEIGHT, display: 'flex', alignItems: 'center', justifyContent: 'center', minWidth: 0 },
    '.bills-cell__box': { width: '100%', maxWidth: TILE_WIDTH, height: TILE_HEIGHT },

    '.bill-tile': {
      // A card that is one button: 8 to the sides and 4 above and below it.
      boxSizing: 'border-box',
      display: 'flex',
      alignItems: 'center',
      width: `calc(100% - ${2 * 8}px)`,
      height: 'calc(100% - 8px)',
      margin: '4px 8px',
      padding: '8px 16px',
      border: 0,
      borderRadius: theme.shape.borderRadius,
      boxShadow: theme.shadows[1],
      backgroundColor: palette.background.paper,
      color: palette.text.primary,
      font: 'inherit',
      textAlign: 'left',
      cursor: 'pointer',
      overflow: 'hidden',
      WebkitTapHighlightColor: 'transparent',
      transition: theme.transitions.create('background-color', { duration: theme.transitions.duration.shortest }),
      '&:hover': { backgroundColor: palette.action.hover },
      '&:active': { backgroundColor: palette.action.selected },
      '&:focus-visible': { outline: `3px solid ${palette.primary.main}`, outlineOffset: -3 },
    },
    '.bill-tile__avatar': {
      width: 40,
      height: 40,
      flexShrink: 0,
      borderRadius: '50%',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      overflow: 'hidden',
      whiteSpace: 'nowrap',
      userSelect: 'none',
      fontFamily: typography.fontFamily,
      fontSize: 16,
      lineHeight: 1,
      backgroundColor: palette.primary.main,
      color: palette.primary.contrastText,
    },
    '.bill-tile__body': {
      marginLeft: 12,
      flex: 1,
      minWidth: 0,
      display: 'flex',
      flexDirection: 'column',
      justifyContent: 'center',
    },
    '.bill-tile__line': { display: 'flex', alignItems: 'center' },
    '.bill-tile__line + .bill-tile__line': { marginTop: 8 },
    '.bill-tile__icon': { width: 18, height: 18, flexShrink: 0, fill: 'currentColor' },
    '.bill-tile__code': {
      ...typography.body2,
      marginLeft: 8,
      fontWeight: 700,
      overflow: 'hidden',
      textOverflow: 'ellipsis',
      whiteSpace: 'nowrap',
    },
    '.bill-tile__amount': { flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' },
    '.bill-tile__label': { ...typography.caption, lineHeight: 1.3, opacity: 0.7 },
    '.bill-tile__value': { ...typography.body2, marginTop: 2, fontWeight: 700 },
    '.bill-tile__dot': { marginLeft: 8, width: 14, height: 14, flexShrink: 0, borderRadius: '50%' },
    '.bill-tile__dot--paid': { backgroundColor: PAID_DOT_COLOURS.paid },
    '.bill-tile__dot--unpaid': { backgroundColor: PAID_DOT_COLOURS.unpaid },
  } as const;
}

/** Rendered once by the list; the same element every time, so React never restyles it. */
export const billsListStyleSheet = <GlobalStyles styles={billsListStyles} />;
