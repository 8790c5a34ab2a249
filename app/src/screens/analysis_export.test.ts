import { describe, expect, it } from 'vitest';
import { AppException } from '../models/app_exception';
import { exportMessage, NO_PDF_VIEWER } from './analysis_export';

describe('export messages', () => {
  it.each([
    [{ type: 'handedOver', path: '/tmp/a.pdf', outcome: { type: 'opened' } }, undefined],
    [
      { type: 'handedOver', path: '/tmp/a.pdf', outcome: { type: 'noAppToOpen', message: 'x' } },
      NO_PDF_VIEWER,
    ],
    [
      { type: 'handedOver', path: '/tmp/a.pdf', outcome: { type: 'error', message: 'odd' } },
      'Could not open PDF: odd',
    ],
    [
      { type: 'failed', error: new AppException('disk full') },
      'Failed to generate PDF: Exception: disk full',
    ],
  ] as const)('%j gives %j', (result, message) => {
    expect(exportMessage(result)).toBe(message);
  });
});
