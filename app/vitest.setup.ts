import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// Screens load parts of themselves lazily; on a loaded CI machine those loads take longer than the
// one second `findBy…` and `waitFor` wait by default, although nothing is wrong.
configure({ asyncUtilTimeout: 5000 });

afterEach(() => {
  cleanup();
});
