import Box from '@mui/material/Box';
import { useAtomValue } from 'jotai';
import { useRef, useState, type TouchEvent } from 'react';
import { TabbedTitleBar } from '../../../components/tabbed_title_bar';
import { may } from '../../../lib/access_policy';
import { useNavigator } from '../../../lib/navigation';
import { authStateProvider } from '../../../lib/providers';
import { AnalysisPaidTab } from '../paid/components/paid_tab';
import { AnalysisUnpaidTab } from '../unpaid/components/unpaid_tab';

const TABS = ['Unpaid', 'Paid'] as const;

/** A sideways swipe this long, and clearly more sideways than up or down, switches tabs. */
const SWIPE_DISTANCE = 64;

export function swipedTab(current: number, dx: number, dy: number, tabCount: number): number {
  if (Math.abs(dx) < SWIPE_DISTANCE || Math.abs(dx) < 2 * Math.abs(dy)) return current;
  return Math.min(tabCount - 1, Math.max(0, current + (dx < 0 ? 1 : -1)));
}

/** Payout analysis: the unpaid bills for everyone, and the paid bills for admins and managers. */
export function AnalysisScreen() {
  const session = useAtomValue(authStateProvider);
  const navigator = useNavigator();
  const withTabs = may(session, 'seeAnalysisTabs');
  const [tab, setTab] = useState(0);
  const swipeStart = useRef<{ x: number; y: number } | null>(null);

  const onTouchStart = (event: TouchEvent) => {
    const touch = event.touches[0];
    // Sideways drags inside the table scroll the table, not the tabs.
    const inTable =
      event.target instanceof Element && event.target.closest('[data-scrolls-both-ways]') !== null;
    // Touches in dialogs and menus reach here through their portals; a drag there must not switch tabs under them.
    const inPanel = event.target instanceof Node && event.currentTarget.contains(event.target);
    swipeStart.current =
      touch === undefined || inTable || !inPanel || event.touches.length > 1
        ? null
        : { x: touch.clientX, y: touch.clientY };
  };
  const onTouchEnd = (event: TouchEvent) => {
    const start = swipeStart.current;
    const touch = event.changedTouches[0];
    swipeStart.current = null;
    if (start === null || touch === undefined) return;
    setTab((current) => swipedTab(current, touch.clientX - start.x, touch.clientY - start.y, TABS.length));
  };

  const shownTab = withTabs ? tab : 0;
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <TabbedTitleBar
        title="Analysis"
        onBack={() => navigator.pop()}
        tabs={
          withTabs
            ? {
                labels: TABS,
                value: tab,
                onChange: setTab,
                ariaLabel: 'Analysis tabs',
                idPrefix: 'analysis-tab',
              }
            : undefined
        }
      />
      <Box
        component="main"
        id="analysis-tab-panel"
        role={withTabs ? 'tabpanel' : undefined}
        aria-labelledby={withTabs ? `analysis-tab-${shownTab}` : undefined}
        onTouchStart={withTabs ? onTouchStart : undefined}
        onTouchEnd={withTabs ? onTouchEnd : undefined}
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        {/* Keyed by tab: coming back to a tab starts it afresh, filters reset and everything reloads. */}
        {shownTab === 0 ? <AnalysisUnpaidTab key="unpaid" /> : <AnalysisPaidTab key="paid" />}
      </Box>
    </Box>
  );
}
