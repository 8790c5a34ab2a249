import { codeOnDemand } from '../../../lib/code_on_demand';

/** The password dialog's code: fetched when first needed, or once the bills list is idle. */
export const passwordDialogCode = codeOnDemand(() => import('./change_password_dialog'));
