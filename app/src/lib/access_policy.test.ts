import { describe, expect, it } from 'vitest';
import { may, type AccessHolder, type AccessQuestion } from './access_policy';

const PEOPLE: Record<string, AccessHolder | null> = {
  admin: { roles: ['admin'] },
  'Admin in capitals': { roles: ['Admin'] },
  manager: { roles: ['manager'], appAccess: ['tailor_bill'] },
  'MANAGER without app access': { roles: ['MANAGER'] },
  staff: { roles: [], appAccess: ['TAILOR_BILL'] },
  'staff with a blank in the app name': { roles: ['staff'], appAccess: [' tailor_bill'] },
  'admin with a blank': { roles: [' admin'], appAccess: ['tailor_bill'] },
  nobody: null,
};

// One column per person above, in that order.
const TABLE: [AccessQuestion, ...boolean[]][] = [
  ['useApp', true, true, true, false, true, false, true, false],
  ['editPaidBill', true, true, true, true, false, false, false, false],
  ['toggleTailorPaid', true, true, true, true, false, false, false, false],
  ['deleteBill', true, true, true, true, false, false, false, false],
  ['seeAuditTrail', true, true, true, true, false, false, false, false],
  ['changeBillCode', true, true, false, false, false, false, false, false],
  ['markTailorPaid', true, true, true, true, false, false, false, false],
  ['seeAnalysisTabs', true, true, true, true, false, false, false, false],
  ['manageOffice', true, true, false, false, false, false, false, false],
  ['backUpOffice', true, true, false, false, false, false, false, false],
  ['reviewOffice', true, true, true, true, false, false, false, false],
];

const cases = TABLE.flatMap(([question, ...answers]) =>
  Object.entries(PEOPLE).map(([person, user], column) => ({
    question,
    person,
    user,
    expected: answers[column],
  })),
);

describe('who may do what', () => {
  it('the table has an answer for every person', () => {
    for (const [, ...answers] of TABLE) expect(answers).toHaveLength(Object.keys(PEOPLE).length);
  });

  it.each(cases)('$question for $person: $expected', ({ question, user, expected }) => {
    expect(may(user, question)).toBe(expected);
  });
});
