import {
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

const MessageBarView = lazy(() => import('./message_bar_view'));

/** Shows a transient message at the bottom of the window. */
export function useShowMessage(): ShowMessage {
  const show = useContext(MessageBarContext);
  if (show === null) throw new Error('useShowMessage is used outside MessageBarProvider');
  return show;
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
      {children}
      {message !== null && (
        <Suspense fallback={null}>
          <Frame>
            <MessageBarView key={message.id} open={open} text={message.text} onClose={close} />
          </Frame>
        </Suspense>
      )}
    </MessageBarContext.Provider>
  );
}
