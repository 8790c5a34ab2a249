import { useQuery } from '@tanstack/react-query';
import { useAtomValue } from 'jotai';
import { useShowMessage } from '../../../components/message_bar';
import { authControllerInstanceProvider } from '../../../app/network_providers';
import { useNavigator } from '../../../lib/navigation';
import { useAskedAhead } from '../../../lib/asked_ahead';
import { mustChangePasswordQuery, officeKeys, useOfficeApi } from '../api/office_queries';
import { ChangePasswordDialog } from './change_password_dialog';

/**
 * Covers the bills list while the signed-in user still has the password generated at the first
 * start, until they choose their own or sign out. A failed check asks nothing: the list works, and
 * the question comes again at the next opening.
 */
export function FirstPasswordPrompt() {
  const api = useOfficeApi();
  const controller = useAtomValue(authControllerInstanceProvider);
  const navigator = useNavigator();
  const showMessage = useShowMessage();
  const status = useQuery({
    ...mustChangePasswordQuery(api),
    ...useAskedAhead(officeKeys.mustChangePassword),
  });
  if (status.data !== true) return null;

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
