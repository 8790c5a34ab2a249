import { describe, expect, it } from 'vitest';
import { imagePathForCode, newBillImagePath } from './bill_image_path';

describe('image path of a bill whose code changes to B7', () => {
  it.each([
    ['tailor_bill/A12.png', 'tailor_bill/B7.png'],
    ['tailor_bill/A12.jpeg', 'tailor_bill/B7.jpeg'],
    ['scans/2024/A12', 'scans/2024/B7.png'],
    ['A12.jpg', 'B7.jpg'],
    ['old.dir/A12', 'old.dir/B7.png'],
    ['A12', 'B7.png'],
    ['', 'tailor_bill/B7.png'],
    ['/A12.png', 'B7.png'],
  ])('%j becomes %j', (oldPath, expected) => {
    expect(imagePathForCode(oldPath, 'B7')).toBe(expected);
  });

  it('puts a new bill under tailor_bill with .png', () => {
    expect(newBillImagePath('ABC')).toBe('tailor_bill/ABC.png');
  });
});
