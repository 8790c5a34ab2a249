/*
 * Holds the controls above a bill list: a narrow column, a tailor choice, a month choice and an
 * error line. None of them keeps the choice itself; the current value comes in through props and a
 * pick goes out through onChoose, so the display changes only when the parent passes a new value.
 * Both choices share one row layout that ties the caption to its control.
 */
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Typography from '@mui/material/Typography';
import { useId, type ReactNode } from 'react';
import { shownTailor } from '../tailor_choice';

/** The centred column above the list: filters, the error, the summary and the actions. */
export function AnalysisFilterArea({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        width: '100%',
        maxWidth: 480,
        mx: 'auto',
        p: 1,
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Makes one id and hands it to both render functions: the caption sets it on its element and the
 * control points to it as its label. Passing plain nodes instead would leave each caller to invent
 * a unique id.
 */
function FilterRow({
  caption,
  children,
}: {
  caption: (id: string) => ReactNode;
  children: (id: string) => ReactNode;
}) {
  const id = useId();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, minHeight: 40 }}>
      {caption(id)}
      <Box sx={{ flex: 1, minWidth: 0 }}>{children(id)}</Box>
    </Box>
  );
}

function Caption({ id, text }: { id: string; text: string }) {
  return (
    <Typography id={id} component="label" variant="body1" sx={{ minWidth: 56 }}>
      {text}
    </Typography>
  );
}

export function TailorFilter(props: {
  tailors: readonly string[];
  selected: string;
  loadingTailors: boolean;
  onChoose(tailor: string): void;
}) {
  const { tailors, selected, loadingTailors, onChoose } = props;
  // The text to show may be missing from the list, for instance when no tailors could be loaded.
  // The Select then gets '' as its value, since MUI warns about a value with no matching item, and
  // displayEmpty lets renderValue still draw the text.
  const shown = shownTailor(tailors, selected);
  return (
    <FilterRow caption={(id) => <Caption id={id} text="Tailor:" />}>
      {(id) =>
        loadingTailors && tailors.length === 0 ? (
          <LinearProgress aria-labelledby={id} />
        ) : (
          <Select
            labelId={id}
            size="small"
            fullWidth
            displayEmpty
            value={tailors.includes(shown) ? shown : ''}
            renderValue={() => shown}
          >
            {/* Picking the shown choice again reloads too: it is how a failed load is retried. */}
            {tailors.map((tailor) => (
              <MenuItem key={tailor} value={tailor} onClick={() => onChoose(tailor)}>
                {tailor}
              </MenuItem>
            ))}
          </Select>
        )
      }
    </FilterRow>
  );
}

export function MonthFilter(props: {
  labels: readonly string[];
  selectedIndex: number;
  /**
   * Called on a click on an item, so picking the month already shown reports it again, which a
   * change handler would not do.
   */
  onChoose(index: number): void;
}) {
  const { labels, selectedIndex, onChoose } = props;
  return (
    <FilterRow caption={(id) => <Caption id={id} text="Month:" />}>
      {(id) => (
        <Select labelId={id} size="small" fullWidth value={selectedIndex}>
          {labels.map((label, index) => (
            <MenuItem key={label} value={index} onClick={() => onChoose(index)}>
              {label}
            </MenuItem>
          ))}
        </Select>
      )}
    </FilterRow>
  );
}

export function LoadError({ text }: { text: string | undefined }) {
  // Only undefined hides the line; an empty string would still put an empty alert on the page.
  if (text === undefined) return null;
  return (
    <Typography
      role="alert"
      color="error"
      sx={{ fontSize: 12, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
    >
      {text}
    </Typography>
  );
}
