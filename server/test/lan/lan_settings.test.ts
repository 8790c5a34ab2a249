/*
 * Feeds loadSettings plain objects and argument lists instead of the real environment, so the
 * tests leave the process untouched. They pin the defaults for the studio network, the rules for
 * extra certificate names, and that a refusal names the setting at fault.
 */
import { describe, expect, it } from 'vitest';
import { SettingsError, loadSettings } from '../../src/settings.js';

describe('settings of the studio network', () => {
  it.each<[string, NodeJS.ProcessEnv, string[], { lan: boolean; host: string; setupPort: number }]>([
    ['off by default, on the loopback', {}, [], { lan: false, host: '127.0.0.1', setupPort: 8081 }],
    ['--lan listens on every IPv4 address, the setup page on the next port', {}, ['--lan'], { lan: true, host: '0.0.0.0', setupPort: 8081 }],
    ['TARNELLO_LAN=1 does the same', { TARNELLO_LAN: '1', TARNELLO_PORT: '9443' }, [], { lan: true, host: '0.0.0.0', setupPort: 9444 }],
    ['TARNELLO_LAN=false leaves it off', { TARNELLO_LAN: 'false' }, [], { lan: false, host: '127.0.0.1', setupPort: 8081 }],
    ['a set host and setup port win', { TARNELLO_LAN: 'yes', TARNELLO_HOST: '192.168.1.20', TARNELLO_SETUP_PORT: '80' }, [], { lan: true, host: '192.168.1.20', setupPort: 80 }],
    ['a free app port gets a free setup port', { TARNELLO_PORT: '0' }, ['--lan'], { lan: true, host: '0.0.0.0', setupPort: 0 }],
  ])('%s', (_, env, argv, expected) => {
    // Only the three listed fields are compared. The setup port follows the app port, 9443 giving
    // 9444, unless it is set; app port 0 gives 0 and not 1.
    expect(loadSettings(env, argv)).toMatchObject(expected);
  });

  it('reads extra certificate names in lower case, and refuses what is no host name or address', () => {
    expect(loadSettings({ TARNELLO_TLS_NAMES: 'Studio-PC.test, 10.0.0.5' }).tlsNames).toEqual(['studio-pc.test', '10.0.0.5']);
    // In turn: an underscore, a whole URL, a leading hyphen, an empty label and a wildcard.
    for (const bad of ['studio_pc', 'https://studio.test', '-studio.test', 'a..b', '*.studio.test']) {
      expect(() => loadSettings({ TARNELLO_TLS_NAMES: bad }), bad).toThrow(SettingsError);
    }
  });

  it.each([
    [{ TARNELLO_LAN: 'maybe' }, 'TARNELLO_LAN'],
    [{ TARNELLO_SETUP_PORT: '70000' }, 'TARNELLO_SETUP_PORT'],
    [{ TARNELLO_LAN: '1', TARNELLO_PORT: '9000', TARNELLO_SETUP_PORT: '9000' }, 'TARNELLO_SETUP_PORT must differ'],
  ])('names the setting it refuses: %o', (env, name) => {
    // toThrow with a string looks for it anywhere in the message.
    expect(() => loadSettings(env)).toThrow(name);
  });
});
