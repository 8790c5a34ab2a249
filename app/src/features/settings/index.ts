// What other features may use of the office administration.
export { OfficeMenu } from './components/office_menu';
export { FirstPasswordPrompt } from './components/first_password_prompt';
export { FirstRunHint, NoTailorsNotice } from './components/first_run_hints';
export { askFirstPasswordCheckAhead } from './api/office_queries';
