import { useQuery } from '@tanstack/react-query';
import { useAtomValue } from 'jotai';
import { useEffect, useState } from 'react';
import { dialogLoadFailure } from '../../../lib/code_on_demand';
import { useShowMessage } from '../../../components/message_bar';
import { authControllerProvider, authStateProvider } from '../../../lib/providers';
import { useNavigator } from '../../../lib/navigation';
import { useAskedAhead } from '../../../lib/asked_ahead';
import { mustChangePasswordQuery, officeKeys, useOfficeApi } from '../api/office_queries';
import { passwordDialogCode } from './password_dialog_code';

/**
 * Covers the bills list while the signed-in user still has the password generated at the first
 * start, until they choose their own or sign out. A failed check asks nothing: the list works, and
 * the question comes again at the next opening.
 */
export function FirstPasswordPrompt() {
  const api = useOfficeApi();
  const controller = useAtomValue(authControllerProvider);
  const navigator = useNavigator();
  const showMessage = useShowMessage();
  // The sign-in's own answer says it; the service is asked only when the session does not know.
  const known = useAtomValue(authStateProvider).mustChangePassword;
  const status = useQuery({
    ...mustChangePasswordQuery(api),
    ...useAskedAhead(officeKeys.mustChangePassword),
    ...(known === undefined ? {} : { initialData: known, staleTime: Infinity }),
  });
  const mustChange = status.data === true;
  // The dialog's code is usually here already (fetched once the list is idle); when not, it is
  // fetched now, and a failure is told like a failed check: the question comes again next time.
  const [code, setCode] = useState(passwordDialogCode.loaded);
  useEffect(() => {
    if (!mustChange || code !== undefined) return;
    let current = true;
    passwordDialogCode.load().then(
      (loaded) => {
        if (current) setCode(loaded);
      },
      (error: unknown) => {
        if (current) showMessage(dialogLoadFailure(error));
      },
    );
    return () => {
      current = false;
    };
  }, [mustChange, code, showMessage]);
  if (!mustChange || code === undefined) return null;
  const { ChangePasswordDialog } = code;

  const signOut = async () => {
    try {
      await controller.logout();
    } catch (error) {
      showMessage(`Failed to sign out: ${String(error)}`);
    }
    navigator.replace('/login');
  };

  return (
    <ChangePasswordDialog
      api={api}
      firstSignIn
      onChanged={() => showMessage('Password changed')}
      onCancel={() => void signOut()}
    />
  );
}
