import { screen, waitFor, within } from '@testing-library/react';
import type { UserEvent } from '@testing-library/user-event';
import { expect, vi } from 'vitest';
import { AuthUser } from '../lib/session/auth_user';
import {
  authControllerProvider,
  authRepositoryProvider,
  createAppStore,
  imageRepositoryProvider,
  tailorBillsApiProvider,
} from '../lib/providers';
import { MemorySecureStore } from '../platform/secure_store';

/**
 * A store whose session is signed in as `username` with `roles` and whose bills service and
 * image store are spies on the real objects: every call is recorded, and each test says what
 * the service answers. Nothing leaves the process.
 */
export async function signedInStore({
  username = 'meena',
  roles = ['admin'],
}: { username?: string; roles?: string[] } = {}) {
  const store = createAppStore({
    authBaseUrl: 'http://auth.invalid',
    dataBaseUrl: 'http://bills.invalid',
    secureStore: new MemorySecureStore(),
  });
  const auth = store.get(authRepositoryProvider);
  vi.spyOn(auth, 'loginAndFetchUser').mockResolvedValue(
    new AuthUser({ user: username, roles, appAccess: ['tailor_bill'] }),
  );
  const controller = store.get(authControllerProvider);
  await controller.ready;
  await controller.login(username, 'secret');

  const api = store.get(tailorBillsApiProvider);
  const images = store.get(imageRepositoryProvider);
  const service = {
    listTailors: vi.spyOn(api, 'listTailors').mockResolvedValue(['Ravi', 'Meena']),
    listPaymentMethods: vi.spyOn(api, 'listPaymentMethods').mockResolvedValue(['Cash', 'UPI']),
    billExists: vi.spyOn(api, 'billExists').mockResolvedValue(false),
    createBill: vi.spyOn(api, 'createBill').mockImplementation((bill) => Promise.resolve(bill)),
    updateBill: vi.spyOn(api, 'updateBill').mockImplementation((bill) => Promise.resolve(bill)),
    deleteBillById: vi.spyOn(api, 'deleteBillById').mockResolvedValue(),
    deleteBillByCode: vi.spyOn(api, 'deleteBillByCode').mockResolvedValue(),
    downloadImage: vi.spyOn(images, 'downloadImage').mockResolvedValue(new Uint8Array([0xff, 0xd8, 0xff])),
    uploadImage: vi.spyOn(images, 'uploadImage').mockImplementation((_file, path) => Promise.resolve(path)),
  };
  return { store, service };
}

/** Makes `useMediaQuery` answer as a window of this width would. */
export function setWindowWidth(width: number) {
  const matches = (query: string) => {
    const min = /min-width:\s*(\d+(?:\.\d+)?)px/.exec(query);
    const max = /max-width:\s*(\d+(?:\.\d+)?)px/.exec(query);
    return (min === null || width >= Number(min[1])) && (max === null || width <= Number(max[1]));
  };
  vi.stubGlobal('matchMedia', (query: string) => ({
    matches: matches(query),
    media: query,
    onchange: null,
    addListener: () => {},
    removeListener: () => {},
    addEventListener: () => {},
    removeEventListener: () => {},
    dispatchEvent: () => false,
  }));
}

/** Picks `day` of the month the date picker opens on and accepts it. */
export async function pickDayInOpenPicker(user: UserEvent, day: number) {
  const picker = await screen.findByRole('dialog', { name: 'Pick date' });
  await user.click(within(picker).getByRole('gridcell', { name: String(day) }));
  await user.click(within(picker).getByRole('button', { name: 'OK' }));
  await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Pick date' })).toBeNull());
}

/** Text matching that keeps blanks as they are ("₹500.00  •  2024-03-05 09:07"). */
export const exactText = { normalizer: (text: string) => text };
