import type { Page } from '@playwright/test';
import { expect } from './fixtures.js';

// Steps on the bill screens that several browser tests take.

/** A 3200 × 2400 PNG drawn by the browser itself, larger than the picker keeps. */
export async function largePicture(page: Page): Promise<Buffer> {
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 3200;
    canvas.height = 2400;
    const context = canvas.getContext('2d')!;
    const gradient = context.createLinearGradient(0, 0, 3200, 2400);
    gradient.addColorStop(0, '#bd1007');
    gradient.addColorStop(1, '#001b3d');
    context.fillStyle = gradient;
    context.fillRect(0, 0, 3200, 2400);
    context.fillStyle = '#ffffff';
    context.font = 'bold 240px serif';
    context.fillText('Tarnello bill 0042', 200, 1200);
    return canvas.toDataURL('image/png');
  });
  return Buffer.from(dataUrl.split(',')[1]!, 'base64');
}

export async function pickDay(page: Page, day: number) {
  const picker = page.getByRole('dialog', { name: 'Pick date' });
  await picker.getByRole('gridcell', { name: String(day), exact: true }).click();
  await picker.getByRole('button', { name: 'OK' }).click();
  await expect(picker).toBeHidden();
}

/** Adds a payment through its dialog; with a day, the payment's date is moved to that day of the month shown. */
export async function addPayment(page: Page, amount: string, day?: number) {
  await page.getByRole('button', { name: 'Add payment' }).click();
  const dialog = page.getByRole('dialog', { name: 'Add Payment' });
  await dialog.getByRole('textbox', { name: 'Amount', exact: true }).fill(amount);
  if (day !== undefined) {
    // The dialog starts at now.
    await dialog.getByRole('button', { name: /^\d{4}-\d\d-\d\d \d\d:\d\d$/ }).click();
    await pickDay(page, day);
    const time = page.getByRole('dialog', { name: 'Pick time' });
    await time.getByRole('button', { name: 'OK' }).click();
    await expect(time).toBeHidden();
  }
  await dialog.getByRole('button', { name: 'Add' }).click();
  await expect(dialog).toBeHidden();
}

/** Narrows the bills list to one tailor, so that a test sees only its own bills. */
export async function showTailor(page: Page, tailor: string) {
  await page.getByRole('button', { name: 'Filter by tailor name' }).click();
  await page.getByRole('dialog', { name: 'Filter by tailor' }).getByLabel(tailor).click();
  await expect(page.getByRole('heading', { name: new RegExp(`^Tailor Bills .*${tailor}`) })).toBeVisible();
}

export const tile = (page: Page, code: string) =>
  page.getByRole('button', { name: new RegExp(`\\b${code}\\b`) });
