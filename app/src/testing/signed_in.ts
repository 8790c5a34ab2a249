import { authControllerProvider, createAppStore, type AppStore } from '../lib/providers';
import { MemorySecureStore } from '../platform/secure_store';
import { json, type ScriptedServer } from './loopback_server';

export interface ScriptedUser {
  user: string;
  roles: string[];
  mustChangePassword?: boolean;
}

/**
 * A store signed in through `server`, which is set to answer the sign-in and `/user` for this
 * user (with access to the app); the secure store is handed back to look into.
 */
export async function signedInThrough(
  server: ScriptedServer,
  { user, roles, mustChangePassword = false }: ScriptedUser,
): Promise<{ store: AppStore; secureStore: MemorySecureStore }> {
  server.on('/auth/login', json(200, { access_token: 'access', refresh_token: 'refresh' }));
  server.on(
    '/user',
    json(200, { user, roles, app_access: ['tailor_bill'], must_change_password: mustChangePassword }),
  );
  const secureStore = new MemorySecureStore();
  const store = createAppStore({ authBaseUrl: server.url, dataBaseUrl: server.url, secureStore });
  const controller = store.get(authControllerProvider);
  await controller.ready;
  await controller.login(user, 'password');
  return { store, secureStore };
}
