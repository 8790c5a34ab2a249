// What a screen sees of the navigation: kept apart from the navigation stack, which needs the
// router, so the first screens can be drawn before the router has loaded.
import { createContext, createElement, useContext, type ReactNode } from 'react';

/** How screens move between each other; nothing else touches the browser history. */
export interface Navigator {
  /** Show `path` in place of the whole stack of screens. */
  replace(path: string): void;
  /**
   * Put `path` on top of the current screen. Completes with what that screen hands to `pop`,
   * or `undefined` when it is left another way (the browser's back, a replace).
   */
  push<R>(path: string, argument?: unknown): Promise<R | undefined>;
  /** Close the current screen and hand `result` to whoever pushed it. */
  pop(result?: unknown): void;
}

interface EntryContextValue {
  navigator: Navigator;
  argument: unknown;
}

const EntryContext = createContext<EntryContextValue | null>(null);

export function useNavigator(): Navigator {
  const entry = useContext(EntryContext);
  if (entry === null) throw new Error('useNavigator is used outside a screen of the navigation stack');
  return entry.navigator;
}

/** The argument the screen was opened with; survives a reload of the page. */
export function useRouteArgument<T>(): T | undefined {
  const entry = useContext(EntryContext);
  if (entry === null) throw new Error('useRouteArgument is used outside a screen of the navigation stack');
  return entry.argument as T | undefined;
}

/** Hands a screen its argument found otherwise than in the navigation (a bill its address names). */
export function RouteArgument({ value, children }: { value: unknown; children?: ReactNode }) {
  const entry = useContext(EntryContext);
  if (entry === null) throw new Error('RouteArgument is used outside a screen of the navigation stack');
  return createElement(EntryContext.Provider, { value: { navigator: entry.navigator, argument: value } }, children);
}

/**
 * One screen's layer of the window, with its navigator and argument (none for a screen's place
 * while its code loads). A covered screen stays mounted, hidden and inert.
 */
export function ScreenEntry({
  isTop,
  navigator,
  argument,
  children,
}: {
  isTop: boolean;
  navigator?: Navigator;
  argument?: unknown;
  children?: ReactNode;
}) {
  return createElement(
    'div',
    {
      className: 'screen-layer',
      'aria-hidden': isTop ? undefined : true,
      inert: isTop ? undefined : true,
      style: {
        position: 'fixed',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        visibility: isTop ? 'visible' : 'hidden',
      },
    },
    navigator === undefined
      ? children
      : createElement(EntryContext.Provider, { value: { navigator, argument } }, children),
  );
}
