/*
 * Renders the bill screen with an empty list of tailors and checks what stands in the tailor's
 * place: a button to Settings for an admin on a new bill, or the usual drop-down for a manager and
 * for a bill that already names its tailor. The mocked listTailors drives each case, so its answer
 * is set before the screen is rendered.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { findOtherScreen, renderScreen } from '../../../../testing/render_app';
import { signedInStore } from '../../../../testing/bill_screen_helpers';
import { storedBill } from '../../../../testing/stored_bill';
import { BillScreen } from './bill_screen';

describe('a new bill while the studio has no tailors', () => {
  it('an admin is sent to Settings instead of an empty drop-down, and the names load again on return', async () => {
    const { store, service } = await signedInStore({ roles: ['admin'] });
    service.listTailors.mockResolvedValue([]);
    const { navigation } = renderScreen(<BillScreen />, { path: '/bill', store });
    const user = userEvent.setup();
    const toSettings = await screen.findByRole('button', { name: 'Add tailors in Settings' });
    screen.getByText('No tailors yet.');
    expect(screen.queryByRole('combobox', { name: 'Tailor' })).toBeNull();
    // Saving says what is missing there too.
    await user.click(screen.getByRole('button', { name: 'Save Bill' }));
    expect(screen.getAllByText('Required')).toHaveLength(2);
    await user.click(toSettings);
    expect(await findOtherScreen()).toBe('/settings');

    // The answer has to change before the pop, because coming back is what asks for the names
    // again. The drop-down then shows Ravi without the test choosing him.
    service.listTailors.mockResolvedValue(['Ravi']);
    await navigation.pop();
    expect((await screen.findByRole('combobox', { name: 'Tailor' })).textContent).toContain('Ravi');
    expect(service.listTailors).toHaveBeenCalledTimes(2);
  });

  // Meena is not among the loaded names, but a chosen tailor is added to the choices, so they are
  // not empty.
  it.each([
    ['a manager on a new bill', ['manager'], undefined],
    ['an admin editing a bill that keeps its tailor', ['admin'], storedBill({ tailor: 'Meena' })],
  ])('%s gets the drop-down', async (_case, roles, bill) => {
    const { store, service } = await signedInStore({ roles });
    service.listTailors.mockResolvedValue([]);
    renderScreen(<BillScreen />, {
      path: bill === undefined ? '/bill' : '/bill/edit',
      argument: bill,
      store,
    });
    await waitFor(() => expect(service.listTailors).toHaveBeenCalled());
    await screen.findByRole('combobox', { name: 'Tailor' });
    expect(screen.queryByRole('button', { name: 'Add tailors in Settings' })).toBeNull();
  });
});
