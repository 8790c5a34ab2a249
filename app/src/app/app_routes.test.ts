import { describe, expect, it } from 'vitest';
import { isServicePath, SERVICE_ROUTES } from '@tarnello/contract/service-paths';
import { APP_ROUTES } from './app_router';

const servicePaths = Object.values(SERVICE_ROUTES).map((route) => (typeof route === 'string' ? route : route.pattern));

describe("the app's screen paths", () => {
  // A reload, or a link, asks the server for the screen's path: under a service's route the
  // service answers it (a 401 in JSON) instead of the app.
  it("lie outside the services' paths and routes", () => {
    const clashing = APP_ROUTES.map(({ path }) => path).filter(
      (path) => isServicePath(path) || servicePaths.some((route) => path === route || path.startsWith(`${route}/`)),
    );
    expect(clashing).toEqual([]);
  });
});
