import { describe, expect, it } from 'vitest';
import { filterSummary, OneAtATime, tailorParam } from './bills_list';

describe('the title summary', () => {
  it.each([
    ['all', undefined, '(All)'],
    ['unpaid', undefined, '(Unpaid)'],
    ['paid', 'T1', '(Paid . T1)'],
    ['unpaid', ' T1 ', '(Unpaid . T1)'],
    ['all', '  ', '(All)'],
  ] as const)('of %s and tailor %j is %s', (paid, tailor, summary) => {
    expect(filterSummary(paid, tailor)).toBe(summary);
  });

  it('takes blank tailor names as no tailor parameter', () => {
    expect(tailorParam(' \t')).toBeUndefined();
  });
});

describe('one request at a time', () => {
  it('starts each task when the one before has ended, failed or not, and gives each its own outcome', async () => {
    const queue = new OneAtATime();
    const started: string[] = [];
    let failFirst!: (error: Error) => void;
    const first = queue.run(
      () =>
        new Promise<string>((_, reject) => {
          started.push('first');
          failFirst = reject;
        }),
    );
    const second = queue.run(async () => {
      started.push('second');
      return 'second done';
    });
    await Promise.resolve();
    expect(started).toEqual(['first']);
    failFirst(new Error('offline'));
    await expect(first).rejects.toThrow('offline');
    await expect(second).resolves.toBe('second done');
    expect(started).toEqual(['first', 'second']);
  });
});
