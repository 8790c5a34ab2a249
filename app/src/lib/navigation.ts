import { createElement, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useLocation, useNavigate, useNavigationType, type Location } from 'react-router';
import { ScreenEntry, type Navigator } from './navigation_context';

export { useNavigator, useRouteArgument, type Navigator } from './navigation_context';

/** One navigation, as an observer sees it (test harnesses, diagnostics). */
export type NavigationRecord =
  | { action: 'push'; path: string; argument: unknown }
  | { action: 'replace'; path: string }
  | { action: 'pop'; path: string; result: unknown };

// Arguments are written into the history state so that a reload shows the same screen; the
// browser keeps plain data only, and bytes and texts survive as they are. A bill is never one:
// its screens find it by the id in their address.
type EncodedArgument = { kind: 'value'; value: unknown };

interface EntryState {
  argument?: EncodedArgument;
  /** Ties the entry to the pending `push` waiting for its result. */
  pushId?: string;
  /** How many screens of this app lie below it; 0 for the bottom of the stack. */
  depth: number;
}

export function encodeRouteArgument(argument: unknown): EncodedArgument | undefined {
  if (argument === undefined) return undefined;
  return { kind: 'value', value: argument };
}

export function decodeRouteArgument(encoded: unknown): unknown {
  if (typeof encoded !== 'object' || encoded === null) return undefined;
  const argument = encoded as Partial<EncodedArgument>;
  if (argument.kind === 'value') return argument.value;
  return undefined;
}

/** The history state for an entry showing a screen with `argument` (initial entries of tests). */
export function routeState(argument?: unknown): EntryState {
  return { argument: encodeRouteArgument(argument), depth: 0 };
}

function entryStateOf(location: Location): EntryState {
  const state = location.state as Partial<EntryState> | null | undefined;
  return {
    argument: state?.argument,
    pushId: typeof state?.pushId === 'string' ? state.pushId : undefined,
    depth: typeof state?.depth === 'number' ? state.depth : 0,
  };
}

interface StackEntry {
  key: string;
  pathname: string;
  state: EntryState;
  argument: unknown;
}

function stackEntry(location: Location): StackEntry {
  const state = entryStateOf(location);
  return { key: location.key, pathname: location.pathname, state, argument: decodeRouteArgument(state.argument) };
}

/** The stack after the browser moved to `location`: push adds, replace starts over, back trims. */
export function nextStack(stack: readonly StackEntry[], location: Location, action: string): StackEntry[] {
  if (action === 'PUSH') return [...stack, stackEntry(location)];
  if (action === 'POP') {
    const kept = stack.findIndex((entry) => entry.key === location.key);
    if (kept >= 0) return stack.slice(0, kept + 1);
  }
  return [stackEntry(location)];
}

interface PendingPush {
  resolve: (result: unknown) => void;
  result?: unknown;
}

export interface NavigationStackProps {
  /** The screen for a path that the router matched, given the decoded argument. */
  screenFor: (pathname: string, argument: unknown) => ReactNode;
  /** Where a pop goes when no screen of this app lies below (a pushed screen opened afresh). */
  fallbackPath: string;
  onNavigate?: (record: NavigationRecord) => void;
}

let pushCounter = 0;

/**
 * The screens of the navigation stack. Covered screens stay mounted (hidden and inert), so
 * the bills list keeps its loaded pages and scroll position under a bill, and a push
 * completes on a screen that is still there.
 */
export function NavigationStack({ screenFor, fallbackPath, onNavigate }: NavigationStackProps) {
  const location = useLocation();
  const action = useNavigationType();
  const navigate = useNavigate();
  const [stack, setStack] = useState<StackEntry[]>(() => [stackEntry(location)]);
  const pending = useRef(new Map<string, PendingPush>());
  const popping = useRef(new Set<string>());
  const onNavigateRef = useRef(onNavigate);
  onNavigateRef.current = onNavigate;

  const top = stack.at(-1)!;
  let shown = stack;
  if (top.key !== location.key) {
    shown = nextStack(stack, location, action);
    setStack(shown);
  }

  // Pushes whose screens left the stack complete now, with the popped result if there was one.
  useEffect(() => {
    const live = new Set(stack.map((entry) => entry.state.pushId));
    for (const [pushId, push] of pending.current) {
      if (live.has(pushId)) continue;
      pending.current.delete(pushId);
      push.resolve(push.result);
    }
  }, [stack]);

  const navigators = useMemo(() => {
    const byKey = new Map<string, Navigator>();
    const topKey = stack.at(-1)!.key;
    for (const entry of stack) {
      const isTop = entry.key === topKey;
      byKey.set(entry.key, {
        replace(path) {
          // A covered screen does not navigate: its user is looking at another one.
          if (!isTop) return;
          onNavigateRef.current?.({ action: 'replace', path });
          navigate(path, { replace: true, state: { depth: 0 } satisfies EntryState });
        },
        push<R>(path: string, argument?: unknown): Promise<R | undefined> {
          if (!isTop) return Promise.resolve(undefined);
          const pushId = `push-${Date.now()}-${++pushCounter}`;
          onNavigateRef.current?.({ action: 'push', path, argument });
          return new Promise<R | undefined>((resolve) => {
            pending.current.set(pushId, { resolve: resolve as (result: unknown) => void });
            const state: EntryState = {
              argument: encodeRouteArgument(argument),
              pushId,
              depth: entry.state.depth + 1,
            };
            navigate(path, { state });
          });
        },
        pop(result) {
          if (!isTop || popping.current.has(entry.key)) return;
          popping.current.add(entry.key);
          onNavigateRef.current?.({ action: 'pop', path: entry.pathname, result });
          const push = entry.state.pushId === undefined ? undefined : pending.current.get(entry.state.pushId);
          if (push !== undefined) push.result = result;
          if (entry.state.depth > 0) navigate(-1);
          else navigate(fallbackPath, { replace: true, state: { depth: 0 } satisfies EntryState });
        },
      });
    }
    return byKey;
  }, [stack, navigate, fallbackPath]);

  return shown.map((entry, i) => {
    const isTop = i === shown.length - 1;
    const navigator = navigators.get(entry.key) ?? inertNavigator;
    return createElement(
      ScreenEntry,
      { key: entry.key, isTop, navigator, argument: entry.argument },
      screenFor(entry.pathname, entry.argument),
    );
  });
}

// The navigator of an entry during the one render before the stack catches up.
const inertNavigator: Navigator = {
  replace() {},
  push: () => Promise.resolve(undefined),
  pop() {},
};
