/*
 * Drives the rendered bill screen as a user would and checks the texts shown, the bills handed to
 * the service spies and the navigation records. Helpers open the screen for a new or an existing
 * bill and wait for the tailor drop-down; another turns a sent bill into its JSON body. A test
 * that needs special service answers sets them on a session first and then renders, because the
 * screen starts loading as soon as it is drawn. Slow answers are modelled by promises that the
 * test resolves itself or leaves pending.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BILL_LIMITS } from '@tarnello/contract/wire';
import { HttpFailure } from '../../../../lib/http/http_failure';
import { AppException } from '../../../../models/app_exception';
import { DateTime } from '../../../../models/date_time';
import { Expense } from '../../../../models/expense';
import { Payment } from '../../../../models/payment';
import type { TailorBill } from '../../../../models/tailor_bill';
import type { ImagePicker, PickedImage } from '../../../../platform/image_picker';
import { findOtherScreen, renderScreen } from '../../../../testing/render_app';
import { BillScreen } from './bill_screen';
import { exactText, setWindowWidth, signedInStore } from '../../../../testing/bill_screen_helpers';
import { storedBill } from '../../../../testing/stored_bill';

// Globals stubbed through vi are put back after each test, so that none leaks into the next one.
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Derived from the helper's return value, so the spies on the session keep their types without a
 * second declaration.
 */
type Session = Awaited<ReturnType<typeof signedInStore>>;

/**
 * Pass a session when its service answers were changed beforehand; without one a fresh session is
 * made. The wait for the drop-down means the busy line is gone, so a test in which the names stay
 * pending cannot use this helper and renders the screen itself.
 */
async function openNewBill(session?: Session, picker?: ImagePicker) {
  const signedIn = session ?? (await signedInStore());
  const rendered = renderScreen(<BillScreen imagePicker={picker} />, {
    path: '/bill',
    store: signedIn.store,
  });
  await screen.findByRole('combobox', { name: 'Tailor' });
  // A null delay removes the timer wait that user-event puts between keystrokes.
  return { ...signedIn, ...rendered, user: userEvent.setup({ delay: null }) };
}

/**
 * The bill reaches the screen as the route's argument. The drop-down also appears when the names
 * fail to load, showing the bill's own tailor, so tests with rejected loads can use this helper
 * too.
 */
async function openEditedBill(bill: TailorBill, session?: Session, picker?: ImagePicker) {
  const signedIn = session ?? (await signedInStore());
  const rendered = renderScreen(<BillScreen imagePicker={picker} />, {
    path: '/bill/edit',
    argument: bill,
    store: signedIn.store,
  });
  await screen.findByRole('combobox', { name: 'Tailor' });
  return { ...signedIn, ...rendered, user: userEvent.setup({ delay: null }) };
}

/**
 * The label differs between a new and an existing bill, and the anchored pattern accepts either
 * one whole. Being a function, it looks the button up afresh at each use, also after the screen
 * was drawn again.
 */
const saveButton = () => screen.getByRole('button', { name: /^(Save Bill|Update Bill)$/ });

/**
 * Takes the bill from the first argument of the chosen call (0 is the first) and passes it through
 * its own JSON text, so the tests compare wire names such as tailor_paid instead of model fields.
 * The identifier is included on purpose: a test can then prove that a new bill has none. A missing
 * call fails with its number rather than with an error about undefined.
 */
function sentBody(spy: { mock: { calls: [TailorBill, ...unknown[]][] } }, call = 0) {
  const bill = spy.mock.calls[call]?.[0];
  if (bill === undefined) throw new Error(`no bill was sent (call ${call})`);
  return JSON.parse(bill.toJsonText({ includeId: true })) as Record<string, unknown>;
}

describe('opening the form', () => {
  it('starts a new bill empty but for today as its date, and preselects the first tailor once the names arrive', async () => {
    await openNewBill();
    screen.getByRole('heading', { name: 'Create Tailor Bill' });
    expect(screen.getByLabelText<HTMLInputElement>('Code').value).toBe('');
    expect(screen.getByLabelText<HTMLInputElement>('Total Amount').value).toBe('');
    screen.getByRole('button', { name: `Bill Date: ${DateTime.now().dateText()}` });
    expect(screen.getByRole('checkbox', { name: /Self work/ })).toHaveProperty('checked', false);
    screen.getByText('No payments. Tap + to add.');
    screen.getByText('No expenses. Tap + to add.');
    // The test chooses nothing here: the first name served is taken once the list has arrived.
    expect(screen.getByRole('combobox', { name: 'Tailor' }).textContent).toBe('Ravi');
  });

  it('fills an edited bill, keeps its tailor and downloads its image once', async () => {
    const { service } = await openEditedBill(storedBill({ total: 1500 }));
    screen.getByRole('heading', { name: 'Edit Tailor Bill' });
    expect(screen.getByLabelText<HTMLInputElement>('Total Amount').value).toBe('1500.00');
    expect(screen.getByRole('combobox', { name: 'Tailor' }).textContent).toBe('Meena');
    screen.getByRole('button', { name: 'Bill Date: 2024-03-05' });
    // Text queries collapse runs of whitespace in the page's text by default, which would not
    // match the double spaces around the bullet, hence the extra option.
    screen.getByText('₹1000.00  •  2024-03-05 09:07', exactText);
    // Expense numbers keep at least one decimal, so 2 reads "2.0", whereas the total above is
    // money text with two.
    screen.getByText('Qty: 2.0 | Rate: 75.0 | Cost: 150.0');
    await screen.findByRole('button', { name: 'Open bill image' });
    // Counted after the picture's button has appeared, so a second download started by a redraw
    // until then would show up here.
    expect(service.downloadImage).toHaveBeenCalledTimes(1);
    expect(service.downloadImage).toHaveBeenCalledWith('tailor_bill/A12.jpg');
  });

  it('starts no download for a bill without an image', async () => {
    const { service } = await openEditedBill(storedBill({ image: '' }));
    screen.getByText('No Image Selected');
    expect(service.downloadImage).not.toHaveBeenCalled();
  });

  // The first screen exists to fill the query cache. The second one shares its queryClient, so it
  // opens with names at hand while its own load is still running.
  it('shows the names it has while they load again, so the tailor it chose is one the user sees', async () => {
    const session = await signedInStore();
    const first = renderScreen(<BillScreen />, { path: '/bill', store: session.store });
    await screen.findByRole('combobox', { name: 'Tailor' });
    const { queryClient } = first;
    first.unmount();
    // This promise stays pending to the end of the test, so the names on the second screen can
    // come from the cache alone.
    session.service.listTailors.mockReturnValue(new Promise(() => {}));
    renderScreen(<BillScreen />, { path: '/bill', store: session.store, queryClient });
    const tailor = await screen.findByRole('combobox', { name: 'Tailor' });
    expect(tailor.textContent).toBe('Ravi');
    // The busy line replaces the drop-down when there are no names yet. During a reload the
    // drop-down stays and a progress bar reports the loading.
    expect(screen.queryByText('Loading tailors...')).toBeNull();
    screen.getByRole('progressbar', { name: 'Loading tailors' });
    // One load per screen: without the second call the test would pass on a screen that did not
    // reload at all.
    expect(session.service.listTailors).toHaveBeenCalledTimes(2);
  });

  // Three loads fail independently, and each has its own message on the form. The tailor shown at
  // the end comes from the bill itself, so a failed list of names does not empty the choice.
  it('shows failed loads in the form and leaves the rest usable', async () => {
    const session = await signedInStore();
    session.service.listTailors.mockRejectedValue(new AppException('tailors are down'));
    session.service.listPaymentMethods.mockRejectedValue(new AppException('methods are down'));
    session.service.downloadImage.mockRejectedValue(new AppException('no such image'));
    await openEditedBill(storedBill(), session);
    await screen.findByText('Failed to load tailors: Exception: tailors are down');
    await screen.findByText('Failed to load payment methods: Exception: methods are down');
    await screen.findByText('Failed to load bill image: Exception: no such image');
    expect(screen.getByRole('combobox', { name: 'Tailor' }).textContent).toBe('Meena');
  });
});

describe('saving checks the form in order and sends nothing on a failed check', () => {
  it('marks an empty code and a missing tailor "Required" first', async () => {
    // A manager: an admin is offered the way to Settings instead of the empty drop-down.
    const session = await signedInStore({ roles: ['manager'] });
    // An empty list is a finished load: the drop-down is on the form, yet there is nothing to
    // preselect, so the validator for the tailor has something to mark.
    session.service.listTailors.mockResolvedValue([]);
    const { user, service } = await openNewBill(session);
    await user.click(saveButton());
    // One mark belongs to the code and one to the tailor; both show from a single press, and the
    // save stops before it asks the service about the code.
    expect(screen.getAllByText('Required')).toHaveLength(2);
    expect(screen.queryByText('Please pick bill date')).toBeNull();
    expect(service.billExists).not.toHaveBeenCalled();
  });

  // While the names load, the drop-down is not on the form, so requiredFieldErrors passes over the
  // tailor. The later check in checkBillForSave has to stop the save, with a message instead of a
  // mark on the field.
  it('asks for a tailor while the names are still loading', async () => {
    const session = await signedInStore();
    session.service.listTailors.mockReturnValue(new Promise(() => {}));
    renderScreen(<BillScreen />, { path: '/bill', store: session.store });
    const user = userEvent.setup();
    await screen.findByText('Loading tailors...');
    await user.type(screen.getByLabelText('Code'), 'A1');
    await user.click(saveButton());
    await screen.findByText('Please select tailor');
    expect(session.service.billExists).not.toHaveBeenCalled();
  });

  // Three characters past the limit are typed. They are dropped and the rest is turned to upper
  // case, so exactly the limit remains.
  it('takes a code only as long as the services keep one', async () => {
    const { user } = await openNewBill();
    await user.type(screen.getByLabelText('Code'), 'a'.repeat(BILL_LIMITS.codeLength + 3));
    expect(screen.getByLabelText<HTMLInputElement>('Code').value).toBe('A'.repeat(BILL_LIMITS.codeLength));
  });

  // The field turns the input to upper case but keeps its spaces, while the check trims them: "
  // abc " shows as " ABC ", and "ABC" is what the service is asked about. A code already in use
  // ends the save before createBill.
  it('refuses a code that another bill has, and keeps the input', async () => {
    const session = await signedInStore();
    session.service.billExists.mockResolvedValue(true);
    const { user, service } = await openNewBill(session);
    await user.type(screen.getByLabelText('Code'), ' abc ');
    await user.click(saveButton());
    await screen.findByText('Bill code "ABC" already exists. Please choose a different code.');
    expect(service.billExists).toHaveBeenCalledWith('ABC');
    expect(service.createBill).not.toHaveBeenCalled();
    expect(screen.getByLabelText<HTMLInputElement>('Code').value).toBe(' ABC ');
  });
});

describe('the bill a save sends', () => {
  // With 1000 as the total, no expenses and self work ticked, the payout is the full 1000. The
  // image path is built from the code even though no picture was picked, so the body has a path
  // while uploadImage stays uncalled.
  it('a new bill with self work has the whole payout, a creation entry and the new image path; the form closes with true', async () => {
    const { user, service, navigation } = await openNewBill();
    await user.type(screen.getByLabelText('Code'), 'abc');
    await user.type(screen.getByLabelText('Total Amount'), '1000');
    // The payout rule itself is tested with the save's rules; here the check box reaches it.
    await user.click(screen.getByRole('checkbox', { name: /Self work/ }));
    await user.click(saveButton());

    await screen.findByText('Bill saved successfully');
    const body = sentBody(service.createBill);
    expect(body).toMatchObject({
      code: 'ABC',
      tailor: 'Ravi',
      total: 1000,
      payout: 1000,
      image: 'tailor_bill/ABC.png',
      tailor_paid: false,
      self_work: true,
      payments: [],
      expense: [],
    });
    // Picking another date is taken in the browser test; a new bill starts at today.
    expect(body['bill_date']).toBe(`${DateTime.now().dateText()}T00:00:00.000`);
    // The moment of the save is unknown to the test, so its shape alone is checked: a time without
    // a zone and with three or six fractional digits.
    expect(body['audit_trail']).toEqual([
      {
        createdBy: 'meena',
        datetime: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/),
      },
    ]);
    // Meaningful because sentBody asks for the identifier: its absence shows that the bill had
    // none when it was sent.
    expect(body).not.toHaveProperty('_id');
    expect(service.billExists).toHaveBeenCalledWith('ABC');
    expect(service.uploadImage).not.toHaveBeenCalled();
    // Closing with true tells the opener that something was stored; leaving without a stored
    // change gives false in the tests below.
    expect(navigation.records.at(-1)).toEqual({ action: 'pop', path: '/bill', result: true });
  });

  it('shows its progress and ignores a second press while the save runs', async () => {
    const session = await signedInStore();
    let answer!: (bill: TailorBill) => void;
    // The promise's executor runs at once, so the resolver is in place before the screen calls
    // updateBill. The save then stays open until the test answers it.
    session.service.updateBill.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const { user, service } = await openEditedBill(storedBill(), session);
    await user.click(saveButton());
    await waitFor(() => expect(service.updateBill).toHaveBeenCalledTimes(1));
    screen.getByRole('progressbar', { name: 'Saving bill' });
    // fireEvent dispatches the click directly, without the checks on whether the pointer can reach
    // the element that user-event makes first.
    fireEvent.click(saveButton());
    await act(async () => answer(storedBill()));
    await screen.findByText('Bill updated successfully');
    // Counted again after the save has ended, because a second press that was merely held back
    // would be sent only then.
    expect(service.updateBill).toHaveBeenCalledTimes(1);
  });
});

/**
 * Comes from the service in the body of a 409 and must appear word for word, without the "Failed
 * to save bill" prefix.
 */
const STALE =
  'This bill was changed on another device since you opened it. Go back and open it again; your changes here are not saved.';

/**
 * Builds what isConflict recognises: an HttpFailure whose response has status 409. The message has
 * to be in the body, since without it a refused save falls back to the duplicate-code text. The
 * request is cast past its type because the conflict handling reads the response alone.
 */
function refusedAsStale() {
  const request = { method: 'POST', url: '/bills' } as never;
  return new HttpFailure({
    kind: 'badResponse',
    request,
    response: { status: 409, data: { message: STALE }, headers: {}, request },
  });
}

describe('a failed save is reported and the form stays as it was', () => {
  // The first failure is no HttpFailure, so it gets the prefix and its own text; the second is a
  // conflict and speaks in the service's words. They also differ in the result handed back on
  // leaving.
  it.each([
    {
      name: 'a failed update',
      failure: new AppException('disk full'),
      text: 'Failed to save bill: Exception: disk full',
      reload: false,
    },
    // Reopening from a list that is not reloaded would bring back the refused revision.
    { name: 'an update refused as stale', failure: refusedAsStale(), text: STALE, reload: true },
  ])('$name; leaving then reloads the list: $reload', async ({ failure, text, reload }) => {
    const session = await signedInStore();
    session.service.updateBill.mockRejectedValue(failure);
    const { user, navigation } = await openEditedBill(storedBill(), session);
    // Typing goes on at the end of the field: "1500.00" loses its last digit and gains a 5, giving
    // "1500.05". The form now differs from the opened bill, which is why leaving asks first.
    await user.type(screen.getByLabelText('Total Amount'), '{Backspace}5');
    await user.click(saveButton());
    await screen.findByText(text, exactText);
    expect(screen.getByLabelText<HTMLInputElement>('Total Amount').value).toBe('1500.05');
    screen.getByText('₹1000.00  •  2024-03-05 09:07', exactText);
    expect(navigation.records.some((record) => record.action === 'pop')).toBe(false);

    await user.click(screen.getByRole('button', { name: 'Back' }));
    await user.click(
      within(await screen.findByRole('dialog', { name: 'Discard changes?' })).getByRole('button', {
        name: 'Discard',
      }),
    );
    // After the stale refusal the form closes with true although this screen stored nothing; after
    // the plain failure it closes with false.
    expect(navigation.records.at(-1)).toMatchObject({ action: 'pop', result: reload });
  });
});

/**
 * Four bytes, one more than the downloaded picture in the viewer test, so the two can be told
 * apart by value. The file holds the same bytes, as the viewer takes the bytes and the upload
 * takes the file.
 */
function pickedImage(): PickedImage {
  const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);
  return { bytes, file: new File([bytes], 'photo.jpg', { type: 'image/jpeg' }) };
}

describe('leaving a changed form', () => {
  // Both answers are tried in one visit: the second press of the back arrow shows that "Keep
  // editing" left the form still changed and still guarded.
  it('the back arrow asks first; "Keep editing" stays with the input, "Discard" closes with false', async () => {
    const { user, navigation } = await openEditedBill(storedBill());
    await user.type(screen.getByLabelText('Total Amount'), '{Backspace}5');
    await user.click(screen.getByRole('button', { name: 'Back' }));
    const dialog = await screen.findByRole('dialog', { name: 'Discard changes?' });
    await user.click(within(dialog).getByRole('button', { name: 'Keep editing' }));
    // The dialog may stay in the page while it closes, so its absence is waited for rather than
    // checked at once.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Discard changes?' })).toBeNull());
    expect(screen.getByLabelText<HTMLInputElement>('Total Amount').value).toBe('1500.05');
    expect(navigation.records.some((record) => record.action === 'pop')).toBe(false);

    await user.click(screen.getByRole('button', { name: 'Back' }));
    await user.click(
      within(await screen.findByRole('dialog', { name: 'Discard changes?' })).getByRole('button', {
        name: 'Discard',
      }),
    );
    expect(navigation.records.at(-1)).toMatchObject({ action: 'pop', result: false });
  });

  // Change is judged by comparing values, not by whether a field was touched: adding an X and
  // removing it leaves the code as opened, and the form closes without asking.
  it('a field typed back to what it opened with is no change', async () => {
    const { user, navigation } = await openEditedBill(storedBill());
    const code = screen.getByLabelText('Code');
    await user.type(code, 'X');
    await user.type(code, '{Backspace}');
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(navigation.records.at(-1)).toMatchObject({ action: 'pop', result: false });
    expect(screen.queryByRole('dialog', { name: 'Discard changes?' })).toBeNull();
  });

  // Preselection moves the tailor from undefined to the first name without any action by the user.
  // Were that counted as a change, leaving an untouched new bill would ask about discarding it.
  it('a new bill whose first tailor was preselected is no change', async () => {
    const { user, navigation } = await openNewBill();
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(navigation.records.at(-1)).toMatchObject({ action: 'pop', result: false });
    expect(screen.queryByRole('dialog', { name: 'Discard changes?' })).toBeNull();
  });
});

describe('the title bar actions on an existing bill', () => {
  // Both conditions matter: a manager sees the actions on an existing bill but not on a new one,
  // and staff do not see them even on an existing bill. The three buttons are expected to appear
  // or be absent together.
  it.each([
    { roles: ['manager'], path: '/bill/edit', shown: true },
    { roles: ['admin'], path: '/bill/edit', shown: true },
    { roles: ['manager'], path: '/bill', shown: false },
    { roles: ['staff'], path: '/bill/edit', shown: false },
  ])('for $roles on $path are shown: $shown', async ({ roles, path, shown }) => {
    const session = await signedInStore({ roles });
    renderScreen(<BillScreen />, {
      path,
      argument: path === '/bill' ? undefined : storedBill(),
      store: session.store,
    });
    await screen.findByRole('combobox', { name: 'Tailor' });
    for (const name of ['View audit trail', 'Mark Tailor Paid', 'Delete bill']) {
      expect(screen.queryByRole('button', { name }) !== null).toBe(shown);
    }
  });

  // The toggle is built from the bill as last stored, not from the form. The later save starts
  // from the bill the toggle left behind, so its flag and entry survive.
  it('a toggle sends the opened bill with the flag switched and its own entry; a later save keeps both', async () => {
    const { user, service, navigation } = await openEditedBill(
      storedBill(),
      await signedInStore({ roles: ['manager'] }),
    );
    // Leaves an unsaved total of 1500.09 on the form, so the 1500 expected in the toggle's body
    // proves that edits stay out of it.
    await user.type(screen.getByLabelText('Total Amount'), '{Backspace}9');
    await user.click(screen.getByRole('button', { name: 'Mark Tailor Paid' }));
    await screen.findByText('Marked as Tailor Paid');
    const toggled = sentBody(service.updateBill, 0);
    expect(toggled).toMatchObject({
      tailor_paid: true,
      total: 1500,
      payout: 675,
      payout_date: '2024-03-06T10:00:00.000',
    });
    expect((toggled['audit_trail'] as unknown[]).at(-1)).toEqual({
      updatedBy: 'meena',
      datetime: expect.any(String),
      field: 'tailorPaid',
      value: true,
    });
    await screen.findByRole('button', { name: 'Mark Tailor Unpaid' });
    expect(navigation.records.some((record) => record.action === 'pop')).toBe(false);

    await user.click(saveButton());
    await screen.findByText('Bill updated successfully');
    const saved = sentBody(service.updateBill, 1);
    expect(saved['tailor_paid']).toBe(true);
    // Names each entry by its field or, lacking one, by its first key. The result reads as the
    // entry the bill came with, then the toggle's, then the save's, which also fixes their order.
    expect(
      (saved['audit_trail'] as Record<string, unknown>[]).map(
        (entry) => entry['field'] ?? Object.keys(entry)[0],
      ),
    ).toEqual(['createdBy', 'tailorPaid', 'updatedBy']);
  });

  // The form itself is unchanged in both cases, so no question comes up. After a toggle the stored
  // bill differs from the one that was opened, and the result has to say so.
  it.each([
    { toggled: true, result: true },
    { toggled: false, result: false },
  ])('the back arrow hands back $result when a toggle was stored: $toggled', async ({ toggled, result }) => {
    const { user, navigation } = await openEditedBill(
      storedBill(),
      await signedInStore({ roles: ['manager'] }),
    );
    if (toggled) {
      await user.click(screen.getByRole('button', { name: 'Mark Tailor Paid' }));
      await screen.findByText('Marked as Tailor Paid');
    }
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(navigation.records.at(-1)).toMatchObject({ action: 'pop', result });
  });

  describe('a save and a toggle never overlap, so neither undoes the other', () => {
    // saveBill takes lastStored as a function and calls it when the save starts. A bill captured
    // at the moment of the press would still lack the toggle's flag and entry, and the save would
    // undo them.
    it('a save pressed while a toggle runs waits for it and carries its flag and entry', async () => {
      const session = await signedInStore({ roles: ['manager'] });
      let answerToggle!: (bill: TailorBill) => void;
      // Holds back the first answer only; the save's later call gets the session's usual one.
      session.service.updateBill.mockReturnValueOnce(new Promise((resolve) => (answerToggle = resolve)));
      const { user, service } = await openEditedBill(storedBill(), session);
      await user.click(screen.getByRole('button', { name: 'Mark Tailor Paid' }));
      await user.click(saveButton());
      // Still one call, the toggle's: the save has been pressed but is waiting.
      expect(service.updateBill).toHaveBeenCalledTimes(1);

      // Answered as the service does: the bill as stored, its new entry included.
      await act(async () => answerToggle(service.updateBill.mock.calls[0]![0]));
      await screen.findByText('Bill updated successfully');
      const saved = sentBody(service.updateBill, 1);
      expect(saved['tailor_paid']).toBe(true);
      expect(
        (saved['audit_trail'] as Record<string, unknown>[]).map(
          (entry) => entry['field'] ?? Object.keys(entry)[0],
        ),
      ).toEqual(['createdBy', 'tailorPaid', 'updatedBy']);
    });

    // Unlike a save during a toggle, this press is dropped and not kept for later: the count is
    // still one after the save has finished. The single body has the edited total, 1500.09, and an
    // unswitched flag, so it is the save's own.
    it('a toggle pressed while a save runs sends nothing', async () => {
      const session = await signedInStore({ roles: ['manager'] });
      let answerSave!: (bill: TailorBill) => void;
      session.service.updateBill.mockReturnValueOnce(new Promise((resolve) => (answerSave = resolve)));
      const { user, service } = await openEditedBill(storedBill(), session);
      await user.type(screen.getByLabelText('Total Amount'), '{Backspace}9');
      await user.click(saveButton());
      await waitFor(() => expect(service.updateBill).toHaveBeenCalledTimes(1));
      await user.click(screen.getByRole('button', { name: 'Mark Tailor Paid' }));
      await act(async () => answerSave(storedBill()));
      await screen.findByText('Bill updated successfully');
      expect(service.updateBill).toHaveBeenCalledTimes(1);
      expect(sentBody(service.updateBill)).toMatchObject({ total: 1500.09, tailor_paid: false });
    });
  });

  // The same two failures as for the save, with the toggle's own prefix for the plain one. The
  // button must still offer "Mark Tailor Paid", as the flag changes on the screen only when the
  // write succeeds. No field was edited, so the back arrow closes without asking.
  it.each([
    {
      name: 'a failed toggle',
      failure: new AppException('offline'),
      text: 'Failed to update tailor payment status: Exception: offline',
      reload: false,
    },
    { name: 'a toggle refused as stale', failure: refusedAsStale(), text: STALE, reload: true },
  ])(
    '$name keeps the flag and says why; leaving then reloads the list: $reload',
    async ({ failure, text, reload }) => {
      const session = await signedInStore({ roles: ['manager'] });
      session.service.updateBill.mockRejectedValue(failure);
      const { user, navigation } = await openEditedBill(storedBill(), session);
      await user.click(screen.getByRole('button', { name: 'Mark Tailor Paid' }));
      await screen.findByText(text, exactText);
      await screen.findByRole('button', { name: 'Mark Tailor Paid' });
      await user.click(screen.getByRole('button', { name: 'Back' }));
      expect(navigation.records.at(-1)).toMatchObject({ action: 'pop', result: reload });
    },
  );

  // "Cancel" is answered in the browser test.
  it('a dismissed deletion sends nothing', async () => {
    const { user, service } = await openEditedBill(storedBill());
    await user.click(screen.getByRole('button', { name: 'Delete bill' }));
    const dialog = await screen.findByRole('dialog', { name: 'Delete Bill' });
    expect(dialog.textContent).toContain(
      'Are you sure you want to delete bill "A12"?\nThis action cannot be undone.',
    );
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Delete Bill' })).toBeNull());
    // deleteBill picks one of two service calls, depending on whether the bill has an identifier,
    // so both must stay unused.
    expect(service.deleteBillById).not.toHaveBeenCalled();
    expect(service.deleteBillByCode).not.toHaveBeenCalled();
  });

  it('a failed deletion keeps the screen open', async () => {
    const session = await signedInStore();
    session.service.deleteBillById.mockRejectedValue(new AppException('locked'));
    const { user, navigation } = await openEditedBill(storedBill(), session);
    await user.click(screen.getByRole('button', { name: 'Delete bill' }));
    await user.click(
      within(await screen.findByRole('dialog', { name: 'Delete Bill' })).getByRole('button', {
        name: 'Delete',
      }),
    );
    await screen.findByText('Failed to delete bill: Exception: locked');
    expect(navigation.records.some((record) => record.action === 'pop')).toBe(false);
    // The action has to come back after the failure, so that the user can try again.
    await screen.findByRole('button', { name: 'Delete bill' });
  });

  // The entries cover a creation, a change that names its field and value, and an empty object.
  // The last shows the fallbacks: titled "Updated", by "Unknown", with no value or time line.
  it("the audit trail lists the opened bill's entries, oldest first, with what each has", async () => {
    const bill = storedBill({
      auditTrail: [
        { createdBy: 'asha', datetime: '2024-03-04T18:30:00.000' },
        { updatedBy: 'ravi', datetime: '2024-03-07T08:00:00.000', field: 'tailorPaid', value: true },
        {},
      ],
    });
    const { user } = await openEditedBill(bill);
    await user.click(screen.getByRole('button', { name: 'View audit trail' }));
    const dialog = await screen.findByRole('dialog', { name: 'Audit Trail' });
    // The dividers between entries are li elements as well, but aria-hidden keeps them out of role
    // queries, so three items are found and not five.
    const entries = within(dialog)
      .getAllByRole('listitem')
      .map((item) => item.textContent);
    // textContent joins the lines of an entry without a separator, which is why "Created" runs
    // straight into "By:".
    expect(entries).toEqual([
      'CreatedBy: ashaAt: 2024-03-04T18:30:00.000',
      'Updated tailorPaidBy: raviValue: trueAt: 2024-03-07T08:00:00.000',
      'UpdatedBy: Unknown',
    ]);
  });

  it('an empty audit trail says so', async () => {
    const { user } = await openEditedBill(storedBill({ auditTrail: [] }));
    await user.click(screen.getByRole('button', { name: 'View audit trail' }));
    await screen.findByText('No audit history available.');
  });
});

describe('the code field', () => {
  // A manager may enter the code of a new bill but not change that of an existing one; an admin
  // may do both. The note belongs to the case where a rename is possible: changing A12 to B7 turns
  // the path tailor_bill/A12.jpg into tailor_bill/B7.jpg.
  it.each([
    { roles: ['manager'], path: '/bill/edit', readOnly: true, note: false },
    { roles: ['admin'], path: '/bill/edit', readOnly: false, note: true },
    { roles: ['manager'], path: '/bill', readOnly: false, note: false },
    { roles: ['admin'], path: '/bill', readOnly: false, note: false },
  ])('for $roles on $path: read-only $readOnly, note $note', async ({ roles, path, readOnly, note }) => {
    const session = await signedInStore({ roles });
    renderScreen(<BillScreen />, {
      path,
      argument: path === '/bill' ? undefined : storedBill(),
      store: session.store,
    });
    const code = await screen.findByLabelText<HTMLInputElement>('Code');
    expect(code.readOnly).toBe(readOnly);
    expect(screen.queryByText('Changing the code also renames the bill image') !== null).toBe(note);
  });

  it('shows bill texts as text, not as markup', async () => {
    await openEditedBill(
      storedBill({
        code: '<B>X</B>',
        payments: [],
        expenses: [new Expense({ item: '<img src=x>', quantity: 1, rate: 1, cost: 1 })],
      }),
    );
    expect(screen.getByLabelText<HTMLInputElement>('Code').value).toBe('<B>X</B>');
    screen.getByText('<img src=x>');
    // Had the item been inserted as markup, an img element with this source would exist in the
    // page.
    expect(document.querySelector('img[src="x"]')).toBeNull();
  });
});

describe('payments and expenses on the form', () => {
  // The payments of 300, 200 and 50 make 550, leaving 450.50 of 1000.50. Without the second one,
  // 350 is paid and 650.50 remains. The buttons count from 1, so "Remove payment 2" takes out the
  // entry at index 1, the UPI one.
  it('sums the payments against the total, removes one by position and saves the rest', async () => {
    const bill = storedBill({
      total: 1000.5,
      payments: [
        new Payment({ amount: 300, datetime: DateTime.local(2024, 3, 5, 9, 7), mode: 'Cash' }),
        new Payment({ amount: 200, datetime: DateTime.local(2024, 3, 6, 10, 0), mode: 'UPI' }),
        new Payment({ amount: 50, datetime: DateTime.local(2024, 3, 7, 11, 0), mode: 'Card' }),
      ],
    });
    const { user, service } = await openEditedBill(bill);
    // A function, because the summary has to be read again after the removal.
    const summary = () => screen.getByTestId('payments-summary').textContent;
    expect(summary()).toBe('Paid: ₹550.00 / Total: ₹1000.50 (Remaining: ₹450.50)');
    await user.click(screen.getByRole('button', { name: 'Remove payment 2' }));
    expect(summary()).toBe('Paid: ₹350.00 / Total: ₹1000.50 (Remaining: ₹650.50)');
    const modes = within(screen.getByRole('list', { name: 'Payments' }))
      .getAllByRole('listitem')
      .map((card) => card.textContent);
    expect(modes).toEqual([
      '₹300.00  •  2024-03-05 09:07Mode: Cash',
      '₹50.00  •  2024-03-07 11:00Mode: Card',
    ]);

    // Adding goes through the payment dialog, tested with it and in the browser.
    await user.click(saveButton());
    await screen.findByText('Bill updated successfully');
    const payments = sentBody(service.updateBill)['payments'] as { amount: number; mode: string }[];
    expect(payments.map((payment) => [payment.amount, payment.mode])).toEqual([
      [300, 'Cash'],
      [50, 'Card'],
    ]);
    // The form works on copies of the bill's lists, so removing a payment there must leave the
    // opened bill with its three.
    expect(bill.payments).toHaveLength(3);
  });

  // Until the saved methods arrive the dialog offers a plain text field. Switching to a drop-down
  // halfway through would lose what was typed, so an open dialog keeps the field it started with.
  it('an open payment dialog keeps the typed method when the saved methods arrive meanwhile', async () => {
    const session = await signedInStore();
    let answer!: (methods: string[]) => void;
    session.service.listPaymentMethods.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const { user } = await openNewBill(session);
    await user.click(screen.getByRole('button', { name: 'Add payment' }));
    const dialog = await screen.findByRole('dialog', { name: 'Add Payment' });
    await user.type(within(dialog).getByLabelText('Payment Method'), 'Cheque');
    await act(async () => answer(['Cash', 'UPI']));
    // This button shows that the methods have reached the screen behind the dialog. The modal
    // hides that part from role queries, hence the hidden option; without this wait the checks
    // below could run too early.
    await screen.findByRole('button', { name: 'Refresh payment methods', hidden: true });

    expect(within(dialog).getByLabelText<HTMLInputElement>('Payment Method').value).toBe('Cheque');
    expect(within(dialog).queryByRole('combobox', { name: 'Payment Method' })).toBeNull();
  });

  it('a cancelled payment dialog adds nothing', async () => {
    const { user } = await openNewBill();
    await user.click(screen.getByRole('button', { name: 'Add payment' }));
    await user.click(
      within(await screen.findByRole('dialog', { name: 'Add Payment' })).getByRole('button', {
        name: 'Cancel',
      }),
    );
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Add Payment' })).toBeNull());
    screen.getByText('No payments. Tap + to add.');
  });

  it('shows expense numbers in their shortest form and removes an expense', async () => {
    const { user } = await openEditedBill(
      storedBill({
        expenses: [
          new Expense({ item: 'Lining', quantity: 2.5, rate: 40, cost: 100 }),
          new Expense({ item: 'Cloth', quantity: 2, rate: 150, cost: 300 }),
        ],
      }),
    );
    screen.getByText('Qty: 2.5 | Rate: 40.0 | Cost: 100.0');
    screen.getByText('Qty: 2.0 | Rate: 150.0 | Cost: 300.0');
    // Positions count from 1 here too, so this removes the lining and leaves the cloth.
    await user.click(screen.getByRole('button', { name: 'Remove expense 1' }));
    expect(screen.queryByText('Lining')).toBeNull();
    screen.getByText('Cloth');
  });
});

describe('layout and the bill image', () => {
  // The two widths sit on either side of the switch: 600 still gets the narrow layout and 601 is
  // the first to get the wide one.
  it.each([
    { width: 600, wide: false },
    { width: 601, wide: true },
  ])('a window $width wide uses the wide layout: $wide', async ({ width, wide }) => {
    setWindowWidth(width);
    await openEditedBill(storedBill());
    // The picture's button cannot be expected before the download has ended, so without this wait
    // its absence in the wide layout would prove nothing.
    await waitFor(() => expect(screen.queryByRole('progressbar', { name: 'Loading bill image' })).toBeNull());
    expect(screen.queryByRole('region', { name: 'Bill image panel' }) !== null).toBe(wide);
    expect(screen.queryByRole('button', { name: 'Open bill image' }) !== null).toBe(!wide);
    screen.getByRole('heading', { name: 'Bill Image' });
  });

  it('a tap on a downloaded image opens the viewer with its bytes; a picked one with the picked bytes', async () => {
    const picked = pickedImage();
    const picker = { pickImage: vi.fn().mockResolvedValue(picked) };
    const { user, navigation } = await openEditedBill(storedBill(), undefined, picker);
    await user.click(await screen.findByRole('button', { name: 'Open bill image' }));
    // The viewer receives the picture's bytes as its argument, here the three that the service's
    // download returned.
    expect(navigation.records.at(-1)).toEqual({
      action: 'push',
      path: '/image-viewer',
      argument: new Uint8Array([0xff, 0xd8, 0xff]),
    });
    await navigation.pop();
    await user.click(screen.getByRole('button', { name: 'Camera' }));
    expect(picker.pickImage).toHaveBeenCalledWith({
      source: 'camera',
      maxWidth: 1699,
      maxHeight: 1600,
      imageQuality: 85,
      preferredCamera: 'rear',
    });
    // Still the one push from before: taking a picture does not open the viewer by itself.
    await waitFor(() => expect(navigation.records.filter((r) => r.action === 'push')).toHaveLength(1));
    await user.click(screen.getByRole('button', { name: 'Open bill image' }));
    // The picked picture now takes precedence over the downloaded one, although it has not been
    // uploaded yet.
    expect(navigation.records.at(-1)).toMatchObject({
      action: 'push',
      path: '/image-viewer',
      argument: picked.bytes,
    });
  });

  it('a changed form still opens the viewer: only leaving the form is held back', async () => {
    const { user, navigation } = await openEditedBill(storedBill());
    await user.type(screen.getByLabelText('Total Amount'), '5');
    await user.click(await screen.findByRole('button', { name: 'Open bill image' }));
    // Where the router went, not what was asked of it.
    expect(await findOtherScreen()).toBe('/image-viewer');
    expect(navigation.path).toBe('/image-viewer');
    expect(screen.queryByRole('dialog', { name: 'Discard changes?' })).toBeNull();
  });

  it('a cancelled camera leaves the earlier picture; a failing one says why', async () => {
    const first = pickedImage();
    // The answers are used up in the order of the presses below: a picture from the gallery, a
    // cancelled camera (null), a failing camera and a failing gallery.
    const picker = {
      pickImage: vi
        .fn()
        .mockResolvedValueOnce(first)
        .mockResolvedValueOnce(null)
        .mockRejectedValueOnce(new AppException('no camera'))
        .mockRejectedValueOnce(new AppException('not a picture')),
    };
    const { user, navigation } = await openNewBill(undefined, picker);
    screen.getByText('No Image Selected');
    await user.click(screen.getByRole('button', { name: 'Gallery' }));
    await screen.findByRole('button', { name: 'Open bill image' });
    await user.click(screen.getByRole('button', { name: 'Camera' }));
    // Two camera presses in a row: the first is the cancelled one and leaves no message to wait
    // for, the second brings the failure awaited next.
    await user.click(screen.getByRole('button', { name: 'Camera' }));
    await screen.findByText('Camera not available or failed: Exception: no camera');
    await user.click(screen.getByRole('button', { name: 'Gallery' }));
    await screen.findByText('Failed to pick image:Exception: not a picture');
    expect(picker.pickImage).toHaveBeenCalledWith({
      source: 'gallery',
      maxWidth: 1600,
      maxHeight: 1600,
      imageQuality: 85,
    });
    await user.click(screen.getByRole('button', { name: 'Open bill image' }));
    // The first picture has outlived the cancelled pick and both failures, so none of them may
    // clear the image on the form.
    expect(navigation.records.at(-1)).toMatchObject({ argument: first.bytes });
  });
});
