// What other features may use of the office administration.
import { passwordDialogCode } from './components/password_dialog_code';

export { OfficeMenu } from './components/office_menu';
export { FirstPasswordPrompt } from './components/first_password_prompt';
export { FirstRunHint, NoTailorsNotice } from './components/first_run_hints';

/** Fetches the office dialogs' code ahead of their first opening. */
export function preloadOfficeDialogs(): void {
  // A failure tells when the dialog is opened.
  passwordDialogCode.load().catch(() => undefined);
}
