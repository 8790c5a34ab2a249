import AddIcon from '@mui/icons-material/Add';
import FilterListIcon from '@mui/icons-material/FilterList';
import InsertChartIcon from '@mui/icons-material/InsertChart';
import LogoutIcon from '@mui/icons-material/Logout';
import PersonSearchIcon from '@mui/icons-material/PersonSearch';
import SearchIcon from '@mui/icons-material/Search';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton, { type IconButtonProps } from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useAtomValue, useStore } from 'jotai';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useShowMessage } from '../../../../components/message_bar';
import { NotAvailableOffline, OfflineNote } from '../../../../components/offline_note';
import type { TailorBill } from '../../../../models/tailor_bill';
import { useNavigator } from '../../../../lib/navigation';
import {
  authControllerProvider,
  authStateProvider,
  tailorBillsApiProvider,
  type AppStore,
} from '../../../../lib/providers';
import { may } from '../../../../lib/access_policy';
import { askFirstPageAhead, useBillsList } from '../api/bills_list_query';
import { TAILOR_DIALOG_ALL_CHOICE, type TailorPaidFilter } from '../bills_list';
import { BillsView } from './bills_view';
import {
  discardWrite,
  onQueuedWritesSent,
  sentText,
  signOutQuestion,
  useQueuedWrites,
  waitingFor,
} from '../../api/queued_writes';
import { NeedsAttention, SignOutQuestion, WaitingBanner } from './queued_writes_views';
import { FirstPasswordPrompt, FirstRunHint, OfficeMenu, preloadOfficeDialogs } from '../../../settings';
import { billAddress } from '../../bill_address';
import { ListSearchField } from './list_search_field';
import { codeOnDemand, openWhenLoaded } from '../../../../lib/code_on_demand';
import { whenIdle } from '../../../../lib/when_idle';
import { visuallyHidden } from '../../../../components/visually_hidden';

// The dialogs come when first opened, or once the list is shown and the page is idle: neither the
// login screen nor the list's first drawing waits for their code.
const searchDialog = codeOnDemand(() => import('./search_dialog'));
const tailorDialog = codeOnDemand(() => import('./tailor_filter_dialog'));

// One element for every drawing, so the memoised app bar sees the same one.
const OFFICE_MENU = <OfficeMenu />;

const PAID_FILTER_CHOICES: readonly { filter: TailorPaidFilter; label: string }[] = [
  { filter: 'all', label: 'All' },
  { filter: 'paid', label: 'Paid only' },
  { filter: 'unpaid', label: 'Unpaid only' },
];

/**
 * Asks for what the list's first frame needs (its first page, the tailor names) as a session
 * begins, before the list is drawn; whether the user must choose a password comes with the session.
 */
export function askHomeScreenAhead(queryClient: QueryClient, store: AppStore): void {
  askFirstPageAhead(queryClient, store.get(tailorBillsApiProvider));
}

/** The bills list: the hub from which bills are opened, searched, filtered and added. */
export function HomeScreen() {
  const api = useAtomValue(tailorBillsApiProvider);
  const controller = useAtomValue(authControllerProvider);
  const store = useStore();
  const navigator = useNavigator();
  const showMessage = useShowMessage();
  const list = useBillsList(api);
  const { refresh, loadMore } = list;
  const shown = useRef(true);
  const [filterMenu, setFilterMenu] = useState<HTMLElement | null>(null);
  const [searchOpen, setSearchOpen] = useState(false);
  const [tailorDialogOpen, setTailorDialogOpen] = useState(false);
  const queryClient = useQueryClient();
  const queued = useQueuedWrites();
  const isWaiting = useMemo(() => waitingFor(queued.waiting), [queued.waiting]);
  const waitingCount = useRef(0);
  waitingCount.current = queued.waiting.length;
  const [signOutAsked, setSignOutAsked] = useState<string>();

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  useEffect(
    () =>
      whenIdle(() => {
        // Nothing to report ahead of time: opening a dialog fetches its code again, and says so.
        for (const dialog of [searchDialog, tailorDialog]) dialog.load().catch(() => undefined);
        preloadOfficeDialogs();
      }, 2000),
    [],
  );

  const openBill = useCallback(
    async (bill: TailorBill) => {
      if (!bill.tailorPaid || may(store.get(authStateProvider), 'editPaidBill')) {
        const changed = await navigator.push<boolean>(billAddress('/bill/edit', bill.id ?? ''));
        if (changed === true) await refresh();
      } else {
        void navigator.push(billAddress('/bill/view', bill.id ?? ''));
      }
    },
    [store, navigator, refresh],
  );

  const addBill = useCallback(async () => {
    const saved = await navigator.push<boolean>('/bill');
    if (saved === true) await refresh();
  }, [navigator, refresh]);

  // Read when pressed, so the app bar's handlers stay the same while the list's data comes in.
  const latestList = useRef(list);
  useLayoutEffect(() => {
    latestList.current = list;
  });
  const showMessageRef = useRef(showMessage);
  showMessageRef.current = showMessage;
  const openTailorFilter = useCallback(async () => {
    const current = latestList.current;
    // The names and the dialog's code are fetched side by side.
    const names = current.tailorNames.length === 0 ? current.loadTailors() : undefined;
    await openWhenLoaded(
      tailorDialog,
      async () => {
        await names;
        setTailorDialogOpen(true);
      },
      showMessageRef.current,
    );
  }, []);
  const openSearch = useCallback(
    () => openWhenLoaded(searchDialog, () => setSearchOpen(true), showMessageRef.current),
    [],
  );

  const signOut = useCallback(
    async (confirmed = false) => {
      if (!confirmed && waitingCount.current > 0) {
        setSignOutAsked(signOutQuestion(waitingCount.current));
        return;
      }
      try {
        await controller.logout();
      } catch (error) {
        showMessage(`Failed to sign out: ${String(error)}`);
      }
      // Signing out from a screen that has meanwhile gone leaves the navigation to where the user went.
      if (shown.current) navigator.replace('/login');
    },
    [controller, showMessage, navigator],
  );

  const appBarActions = useMemo<HomeAppBarActions>(
    () => ({
      search: () => void openSearch(),
      analysis: () => void navigator.push('/analysis'),
      filterMenu: setFilterMenu,
      tailorFilter: () => void openTailorFilter(),
      signOut: () => void signOut(),
    }),
    [navigator, openSearch, openTailorFilter, signOut],
  );

  // Writes made without the network are sent by themselves when it is back: the user is told.
  useEffect(
    () =>
      onQueuedWritesSent(queryClient, (count) => {
        showMessageRef.current(sentText(count));
        void refresh();
      }),
    [queryClient, refresh],
  );

  const onNearEnd = loadMore;
  const onRefresh = refresh;
  const onOpen = useCallback((bill: TailorBill) => void openBill(bill), [openBill]);
  const onAdd = useCallback(() => void addBill(), [addBill]);
  const SearchByCodeDialog = searchDialog.loaded?.SearchByCodeDialog;
  const TailorFilterDialog = tailorDialog.loaded?.TailorFilterDialog;

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', position: 'relative' }}>
      <HomeAppBar
        filterSummary={list.filterSummary}
        filterMenuOpen={filterMenu !== null}
        actions={appBarActions}
        officeMenu={OFFICE_MENU}
      />
      <Menu id="payout-status-menu" anchorEl={filterMenu} open={filterMenu !== null} onClose={() => setFilterMenu(null)}>
        {PAID_FILTER_CHOICES.map(({ filter, label }) => (
          <MenuItem
            key={filter}
            role="menuitemradio"
            aria-checked={filter === list.paidFilter}
            selected={filter === list.paidFilter}
            onClick={() => {
              setFilterMenu(null);
              list.changeFilter(filter);
            }}
          >
            {label}
          </MenuItem>
        ))}
      </Menu>

      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <ListSearchField onSearch={list.applySearch} />
        {typeof list.offline === 'object' && <OfflineNote asOf={list.offline.asOf} />}
        <WaitingBanner count={queued.waiting.length} />
        <NeedsAttention
          refused={queued.refused}
          api={api}
          onOpen={(stored) => void openBill(stored)}
          onDiscard={(id) => discardWrite(queryClient, id)}
        />
        {list.offline === 'unavailable' ? (
          <NotAvailableOffline />
        ) : !list.loadedOnce && list.loadingPage && list.bills.length === 0 ? (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress aria-label="Loading bills" />
          </Box>
        ) : list.loadError !== undefined && list.bills.length === 0 ? (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', m: 2 }}>
            <Typography role="alert" align="center" sx={{ whiteSpace: 'pre-line' }}>
              {`Error loading bills:\n${list.loadError}`}
            </Typography>
          </Box>
        ) : (
          <BillsView
            bills={list.bills}
            loadingPage={list.loadingPage}
            canLoadMore={list.canLoadMore}
            onNearEnd={onNearEnd}
            onOpen={onOpen}
            onRefresh={onRefresh}
            emptyHint={<FirstRunHint />}
            isWaiting={isWaiting}
          />
        )}
      </Box>

      <Fab color="primary" aria-label="Add bill" onClick={onAdd} sx={{ position: 'absolute', right: 16, bottom: 16 }}>
        <AddIcon />
      </Fab>

      <FirstPasswordPrompt />
      <SignOutQuestion
        question={signOutAsked}
        onAnswer={(confirmed) => {
          setSignOutAsked(undefined);
          if (confirmed) void signOut(true);
        }}
      />
      {searchOpen && SearchByCodeDialog !== undefined && (
        <SearchByCodeDialog
          api={api}
          onCancel={() => setSearchOpen(false)}
          onFound={(bill) => {
            setSearchOpen(false);
            void openBill(bill);
          }}
        />
      )}
      {tailorDialogOpen && TailorFilterDialog !== undefined && (
        <TailorFilterDialog
          current={list.tailorFilter ?? TAILOR_DIALOG_ALL_CHOICE}
          names={list.tailorNames}
          loading={list.loadingTailors}
          onClose={(value) => {
            setTailorDialogOpen(false);
            if (value === undefined) return;
            list.applyTailorFilter(value === TAILOR_DIALOG_ALL_CHOICE ? undefined : value);
          }}
        />
      )}
    </Box>
  );
}

export interface HomeAppBarActions {
  search: () => void;
  analysis: () => void;
  /** Opens the payout-status menu at its button. */
  filterMenu: (anchor: HTMLElement) => void;
  tailorFilter: () => void;
  signOut: () => void;
}

/** An icon button of the app bar whose tooltip also gives it its accessible name. */
function TitledButton({ title, ...button }: { title: string } & IconButtonProps) {
  return (
    <Tooltip title={title}>
      <IconButton color="inherit" {...button} />
    </Tooltip>
  );
}

// Below this width the buttons leave the title a few characters.
const NARROW_BAR = '@media (max-width: 599.95px)';

/**
 * The list's app bar. Drawn again only when its title or the menu's state changes: not when a page
 * of bills, the tailor names or the password check arrive, which redraw the list.
 */
export const HomeAppBar = memo(function HomeAppBar({
  filterSummary,
  filterMenuOpen,
  actions,
  officeMenu,
}: {
  /** "(All . Ravi Kumar)": after the title where the bar has room, on a line of its own where not. */
  filterSummary: string;
  filterMenuOpen: boolean;
  actions: HomeAppBarActions;
  /** The last button, with its menu. */
  officeMenu: ReactNode;
}) {
  return (
    <AppBar position="static">
      <Toolbar sx={{ gap: 0.5 }}>
        <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
          Tailor Bills
          {filterSummary !== '' && (
            <>
              {' '}
              <Box component="span" sx={{ [NARROW_BAR]: visuallyHidden }}>
                {filterSummary}
              </Box>
            </>
          )}
        </Typography>
        <TitledButton title="Search by bill code" onClick={actions.search}>
          <SearchIcon />
        </TitledButton>
        <IconButton color="inherit" aria-label="Analysis" onClick={actions.analysis}>
          <InsertChartIcon />
        </IconButton>
        <TitledButton
          title="Filter by payout status"
          aria-haspopup="menu"
          aria-controls={filterMenuOpen ? 'payout-status-menu' : undefined}
          onClick={(event) => actions.filterMenu(event.currentTarget)}
        >
          <FilterListIcon />
        </TitledButton>
        <TitledButton title="Filter by tailor name" onClick={actions.tailorFilter}>
          <PersonSearchIcon />
        </TitledButton>
        <IconButton color="inherit" aria-label="Sign out" onClick={actions.signOut}>
          <LogoutIcon />
        </IconButton>
        {officeMenu}
      </Toolbar>
      {/* The heading already names the filter for screen readers. */}
      <Typography
        aria-hidden
        data-testid="filter-line"
        sx={{ display: 'none', [NARROW_BAR]: { display: 'block', px: 2, pb: 1, mt: -1, fontSize: 14, overflowWrap: 'anywhere' } }}
      >
        {filterSummary}
      </Typography>
    </AppBar>
  );
});
