import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';

export interface TitleBarTabs {
  readonly labels: readonly string[];
  readonly value: number;
  readonly onChange: (index: number) => void;
  /** Names the tab list for screen readers. */
  readonly ariaLabel: string;
  /** Tab i gets the id `${idPrefix}-${i}`; the panel they control is `${idPrefix}-panel`. */
  readonly idPrefix: string;
}

/** The title bar of a screen reached from the list: back, the title, and tabs when the screen has them. */
export function TabbedTitleBar({
  title,
  onBack,
  tabs,
}: {
  title: string;
  onBack: () => void;
  tabs?: TitleBarTabs;
}) {
  return (
    <AppBar position="static">
      <Toolbar>
        <IconButton edge="start" aria-label="Back" onClick={onBack} sx={{ mr: 1 }}>
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h6" component="h1">
          {title}
        </Typography>
      </Toolbar>
      {tabs && (
        <Tabs
          value={tabs.value}
          onChange={(_, value: number) => tabs.onChange(value)}
          // More tabs than a phone's width holds scroll sideways.
          variant={tabs.labels.length > 3 ? 'scrollable' : 'fullWidth'}
          allowScrollButtonsMobile
          aria-label={tabs.ariaLabel}
        >
          {tabs.labels.map((label, index) => (
            <Tab
              key={label}
              label={label}
              id={`${tabs.idPrefix}-${index}`}
              aria-controls={`${tabs.idPrefix}-panel`}
            />
          ))}
        </Tabs>
      )}
    </AppBar>
  );
}
