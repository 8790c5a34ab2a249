/**
 * The provided objects of the application, as Jotai atoms over one store.
 *
 * Every object is created on first use and kept for the life of its store; `appStore` is the
 * application's store, and tests make their own with `createAppStore({ ... })`. Atoms read from a
 * store that `createAppStore` did not make fail with a message saying so.
 *
 * Session state: `authStateProvider`'s value is the current `AuthState`; watching it
 * (`useAtomValue(authStateProvider)`, `store.sub`) notifies of every new state. Reading it the
 * first time creates the `AuthController`, which starts its start-up check at once. For `ready`,
 * `login` and `logout`, read the controller itself from `authControllerProvider`.
 */
import { atom, createStore, type Getter } from 'jotai/vanilla';
import { TailorBillsApi } from './services/tailor_bills_api';
import { AuthController, AuthState } from './session/auth_controller';
import { AuthRepository } from './session/auth_repository';
import { JwtInterceptor } from './session/jwt_interceptor';
import { TokenStorage } from './session/token_storage';
import { HttpClient } from './http/http_client';
import type { SecureStore } from '../platform/secure_store';
import { WebSecureStore } from '../platform/secure_store_web';
import { ImageRepository } from './services/image_repository';
import { DeviceCopy } from './device_copy';

export type AppStore = ReturnType<typeof createStore>;

export interface AppSettings {
  /** Without a trailing "/"; the build setting, else the origin the app is served from. */
  readonly authBaseUrl?: string;
  readonly dataBaseUrl?: string;
  /** The encrypted IndexedDB store unless given. */
  readonly secureStore?: SecureStore;
}

/** Builds each object from the others the first time it is asked for, and keeps it. */
class ProvidedObjects {
  private readonly made = new Map<string, unknown>();

  constructor(
    private readonly settings: AppSettings,
    private readonly onAuthState: (state: AuthState) => void,
  ) {}

  get authBaseUrl(): string {
    return this.once(
      'authBaseUrl',
      () => this.settings.authBaseUrl ?? buildSetting(import.meta.env.VITE_AUTH_BASE_URL),
    );
  }

  get dataBaseUrl(): string {
    return this.once(
      'dataBaseUrl',
      () => this.settings.dataBaseUrl ?? buildSetting(import.meta.env.VITE_DATA_BASE_URL),
    );
  }

  get secureStore(): SecureStore {
    return this.once('secureStore', () => this.settings.secureStore ?? new WebSecureStore());
  }

  get tokenStorage(): TokenStorage {
    return this.once('tokenStorage', () => new TokenStorage(this.secureStore));
  }

  get deviceCopy(): DeviceCopy {
    return this.once('deviceCopy', () => new DeviceCopy(this.secureStore));
  }

  get plainClient(): HttpClient {
    return this.once('plainClient', () => new HttpClient({ baseUrl: this.authBaseUrl }));
  }

  get authRepository(): AuthRepository {
    return this.once(
      'authRepository',
      () => new AuthRepository(this.plainClient, this.tokenStorage, this.authBaseUrl),
    );
  }

  get apiClient(): HttpClient {
    return this.once(
      'apiClient',
      () =>
        new HttpClient({
          baseUrl: this.dataBaseUrl,
          interceptors: [new JwtInterceptor(this.authRepository)],
        }),
    );
  }

  get tailorBillsApi(): TailorBillsApi {
    return this.once('tailorBillsApi', () => new TailorBillsApi(this.apiClient));
  }

  get imageRepository(): ImageRepository {
    return this.once('imageRepository', () => new ImageRepository(this.apiClient));
  }

  get authController(): AuthController {
    return this.once('authController', () => {
      const controller = new AuthController(this.authRepository, undefined, () => this.deviceCopy.user());
      controller.subscribe(this.onAuthState);
      return controller;
    });
  }

  private once<T>(name: string, make: () => T): T {
    if (!this.made.has(name)) this.made.set(name, make());
    return this.made.get(name) as T;
  }
}

const providedObjectsAtom = atom<ProvidedObjects | null>(null);
// Mirrors the controller's state: every assignment is a new object, so every watcher hears of it.
const authStateAtom = atom<AuthState>(AuthState.initial);

function provided(get: Getter): ProvidedObjects {
  const objects = get(providedObjectsAtom);
  if (objects === null)
    throw new Error('This Jotai store has no provided objects: make it with createAppStore()');
  return objects;
}

export const authBaseUrlProvider = atom((get) => provided(get).authBaseUrl);
export const dataBaseUrlProvider = atom((get) => provided(get).dataBaseUrl);
export const tokenStorageProvider = atom((get) => provided(get).tokenStorage);
/** What the device keeps of the signed-in user's data. */
export const deviceCopyProvider = atom((get) => provided(get).deviceCopy);
/** On the authentication base URL, without interceptor. */
export const plainClientProvider = atom((get) => provided(get).plainClient);
export const authRepositoryProvider = atom((get) => provided(get).authRepository);
/** On the bills base URL, carrying the `JwtInterceptor`; build a `TailorBillsApi` on it where needed. */
export const apiClientProvider = atom((get) => provided(get).apiClient);
export const tailorBillsApiProvider = atom((get) => provided(get).tailorBillsApi);
export const imageRepositoryProvider = atom((get) => provided(get).imageRepository);
/** The `AuthController` object, for `ready`, `login`, `logout` and `isAuthorizedForApp`. */
export const authControllerProvider = atom((get) => provided(get).authController);
/** The current `AuthState`. */
export const authStateProvider = atom((get) => {
  get(authControllerProvider);
  return get(authStateAtom);
});

/** A store whose objects are made on first use from these settings. */
export function createAppStore(settings: AppSettings = {}): AppStore {
  const store = createStore();
  store.set(providedObjectsAtom, new ProvidedObjects(settings, (state) => store.set(authStateAtom, state)));
  return store;
}

/** The application's store. Nothing in it is made before it is first read. */
export const appStore: AppStore = createAppStore();

function buildSetting(value: string | undefined): string {
  const url = value !== undefined && value.trim() !== '' ? value.trim() : globalThis.location.origin;
  return url.replace(/\/+$/, '');
}
