import Snackbar from '@mui/material/Snackbar';
import { createContext, useCallback, useContext, useState, type ReactNode } from 'react';

/** How long a message stays on screen. */
export const MESSAGE_DURATION_MS = 4000;

type ShowMessage = (text: string) => void;

const MessageBarContext = createContext<ShowMessage | null>(null);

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
 * replaces the one on screen and gets its own four seconds.
 */
export function MessageBarProvider({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<Message | null>(null);
  const [open, setOpen] = useState(false);

  const show = useCallback<ShowMessage>((text) => {
    setMessage((previous) => ({ id: (previous?.id ?? 0) + 1, text }));
    setOpen(true);
  }, []);

  return (
    <MessageBarContext.Provider value={show}>
      {children}
      <Snackbar
        key={message?.id}
        open={open}
        message={message?.text}
        autoHideDuration={MESSAGE_DURATION_MS}
        onClose={(_event, reason) => {
          // A tap elsewhere does not cut the message short.
          if (reason !== 'clickaway') setOpen(false);
        }}
        slotProps={{ content: { sx: { whiteSpace: 'pre-line' } } }}
      />
    </MessageBarContext.Provider>
  );
}
