import './message_bar.css';
import {
  Component,
  Fragment,
  Suspense,
  createContext,
  lazy,
  useCallback,
  useContext,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';

/** How long a message stays on screen. */
export const MESSAGE_DURATION_MS = 4000;

type ShowMessage = (text: string) => void;

const MessageBarContext = createContext<ShowMessage | null>(null);
const HideMessageContext = createContext<() => void>(() => undefined);

const loadView = () => import('./message_bar_view');
const MessageBarView = lazy(loadView);

/** Fetches the bar's code ahead of the first message; a failure shows when a message does. */
export function preloadMessageBar(): void {
  loadView().catch(() => undefined);
}

/**
 * Where the bar's code could not be loaded (offline before it was ever fetched), the message is
 * still shown, as plain text in the bar's place, for the same time.
 */
class PlainBarOnFailure extends Component<
  { text: string; open: boolean; onClose: () => void; children: ReactNode },
  { failed: boolean }
> {
  override state = { failed: false };
  private timer: ReturnType<typeof setTimeout> | undefined;
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }
  override componentDidCatch(): void {
    this.timer = setTimeout(this.props.onClose, MESSAGE_DURATION_MS);
  }
  override componentWillUnmount(): void {
    clearTimeout(this.timer);
  }
  override render() {
    if (!this.state.failed) return this.props.children;
    if (!this.props.open) return null;
    return (
      <div role="alert" className="message-bar-plain">
        {this.props.text}
      </div>
    );
  }
}

/** Shows a transient message at the bottom of the window. */
export function useShowMessage(): ShowMessage {
  const show = useContext(MessageBarContext);
  if (show === null) throw new Error('useShowMessage is used outside MessageBarProvider');
  return show;
}

/** Takes the message on screen away now, as a new attempt at what it reported starts. */
export function useHideMessage(): () => void {
  return useContext(HideMessageContext);
}

interface Message {
  id: number;
  text: string;
}

/**
 * The one message bar of the application. It sits above the navigation stack, so a message
 * shown just before a screen closes stays visible on the screen below. A new message
 * replaces the one on screen and gets its own four seconds. `frame` wraps the bar (the app's
 * theme); the bar's code is loaded when the first message is shown.
 */
export function MessageBarProvider({
  children,
  frame: Frame = Fragment,
}: {
  children: ReactNode;
  frame?: ComponentType<{ children: ReactNode }>;
}) {
  const [message, setMessage] = useState<Message | null>(null);
  const [open, setOpen] = useState(false);

  const show = useCallback<ShowMessage>((text) => {
    setMessage((previous) => ({ id: (previous?.id ?? 0) + 1, text }));
    setOpen(true);
  }, []);
  const close = useCallback(() => setOpen(false), []);

  return (
    <MessageBarContext.Provider value={show}>
      <HideMessageContext.Provider value={close}>{children}</HideMessageContext.Provider>
      {message !== null && (
        <PlainBarOnFailure key={message.id} text={message.text} open={open} onClose={close}>
          <Suspense fallback={null}>
            <Frame>
              <MessageBarView open={open} text={message.text} onClose={close} />
            </Frame>
          </Suspense>
        </PlainBarOnFailure>
      )}
    </MessageBarContext.Provider>
  );
}
