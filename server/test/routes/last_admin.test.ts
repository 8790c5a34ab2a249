import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestApp, buildTestApp } from '../support/test_app.js';
import { type Client, client, signIn } from '../support/fixtures.js';

// The office must never be left without an enabled admin: recovering from that needs the server's
// command line. Two admins acting on each other at the same moment must not both get through.
let test: TestApp;

beforeAll(async () => {
  test = await buildTestApp({ loginLimits: { perUser: 100, perName: 100, perAddress: 1000, windowSeconds: 60 } });
});
afterAll(() => test.close());

const LAST_ADMIN = 'At least one enabled admin must remain: make another user an admin first.';

async function enabledAdmins(): Promise<string[]> {
  const users = await test.app.repositories.users.list(1000);
  return users.filter((user) => !user.disabled && user.roles.includes('admin')).map((user) => user.username);
}

/** Two fresh admins, and no other enabled admin. */
async function twoAdmins(round: number): Promise<[Client, Client, string, string]> {
  const names = [`ana${round}`, `ben${round}`] as const;
  for (const name of names) await test.addUser(name, 'tailor shop ledger', { roles: ['admin'] });
  for (const other of await enabledAdmins()) {
    if (!names.includes(other as (typeof names)[number])) await test.app.repositories.users.setRoles(other, []);
  }
  const [a, b] = await Promise.all(names.map((name) => signIn(test.app, name, 'tailor shop ledger')));
  return [
    client(test.app, (a as { access_token: string }).access_token, names[0]),
    client(test.app, (b as { access_token: string }).access_token, names[1]),
    ...names,
  ];
}

describe('the last enabled admin', () => {
  it.each(Array.from({ length: 10 }, (_, round) => [round % 2 === 0 ? 'demote' : 'disable', round] as const))(
    'stays when two admins %s each other at the same moment (round %i)',
    async (how, round) => {
      const [a, b, nameA, nameB] = await twoAdmins(round);
      const act = (as: Client, other: string) =>
        how === 'demote'
          ? as.send({ method: 'PUT', url: `/admin/users/${other}/access`, payload: { roles: ['manager'] } })
          : as.post(`/admin/users/${other}/disable`, undefined);
      const answers = await Promise.all([act(a, nameB), act(b, nameA)]);
      expect(await enabledAdmins()).toHaveLength(1);
      const codes = answers.map((answer) => answer.statusCode).sort();
      // The later one may also be refused as no longer an admin (403), or signed out (401), once the first got through.
      expect(codes[0]).toBe(200);
      expect([401, 403, 409]).toContain(codes[1]);
      const refused = answers.find((answer) => answer.statusCode === 409);
      if (refused !== undefined) expect(refused.json()).toEqual({ message: LAST_ADMIN });
    },
  );

  it('is kept from the command line too, which acts without an admin of its own', async () => {
    const [, , nameA, nameB] = await twoAdmins(100);
    const administration = test.app.administration;
    await administration.setDisabled(nameB, true);
    await expect(administration.setAccess(nameA, { roles: ['manager'] })).rejects.toThrow(LAST_ADMIN);
    await expect(administration.setDisabled(nameA, true)).rejects.toThrow(LAST_ADMIN);
    expect(await enabledAdmins()).toEqual([nameA]);
    // Once another is enabled again, either may go.
    await administration.setDisabled(nameB, false);
    expect((await administration.setAccess(nameA, { roles: ['manager'] })).roles).toEqual(['manager']);
    expect(await enabledAdmins()).toEqual([nameB]);
  });
});
