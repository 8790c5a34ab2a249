import { ESLint } from 'eslint';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const repository = fileURLToPath(new URL('../..', import.meta.url));
const eslint = new ESLint({ cwd: repository });

/** The boundary messages lint gives for one import written in a file at `filePath`. */
async function boundaryErrors(filePath: string, specifier: string): Promise<string[]> {
  const [result] = await eslint.lintText(
    `import * as imported from '${specifier}';\nexport { imported };\n`,
    {
      filePath: `${repository}/app/src/${filePath}`,
    },
  );
  return (result?.messages ?? [])
    .filter((m) => m.ruleId === 'import-x/no-restricted-paths')
    .map((m) => m.message);
}

describe('the client layers, as lint enforces them', () => {
  it.each([
    ['features/analysis/components/x.tsx', '../../bills/list/bills_list', 'through its index.ts'],
    ['features/bills/list/x.ts', '../../auth/secure_origin', 'through its index.ts'],
    ['features/auth/x.ts', '../analysis/analysis_rows', 'through its index.ts'],
    ['lib/x.ts', '../features/settings', 'imports no feature'],
    ['components/x.tsx', '../features/bills/components/bill_image_views', 'imports no feature'],
    ['features/bills/list/components/x.tsx', '../../../../testing/render_app', 'Only tests'],
    ['lib/http/x.ts', '../../testing/loopback_server', 'Only tests'],
    // app/ composes; nothing imports it, tests and test helpers included.
    ['features/bills/form/x.ts', '../../../app/app_router', 'Nothing outside app/'],
    ['features/bills/form/x.test.ts', '../../../app/query_client', 'Nothing outside app/'],
    ['models/x.ts', '../app/app_router', 'Nothing outside app/'],
    ['lib/x.test.ts', '../app/screen_frame', 'Nothing outside app/'],
    ['testing/x.tsx', '../app/app', 'Nothing outside app/'],
    ['x.ts', './app/main', 'Nothing outside app/'],
  ])('%s may not import %s', async (file, specifier, reason) => {
    const errors = await boundaryErrors(file, specifier);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(reason);
  });

  it.each([
    ['features/analysis/components/x.tsx', '../../settings'],
    ['features/bills/form/components/x.tsx', '../../components/bill_image_views'],
    ['features/bills/list/x.ts', '../../../lib/providers'],
    ['features/bills/list/x.ts', '../../../lib/services/tailor_bills_api'],
    ['app/x.tsx', '../features/analysis/components/analysis_screen'],
    ['app/x.tsx', './query_client'],
    ['features/bills/list/components/x.test.tsx', '../../../../testing/render_app'],
    ['testing/x.ts', '../features/auth/secure_origin'],
    ['testing/x.ts', '../lib/session/auth_user'],
  ])('%s may import %s', async (file, specifier) => {
    expect(await boundaryErrors(file, specifier)).toEqual([]);
  });
});
