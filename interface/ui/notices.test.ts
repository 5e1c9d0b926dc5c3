/*
 * Checks, with the toast library mocked, that a blank or non-string message raises no toast and
 * that a real one is raised for 5000 ms.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { toast } from 'sonner';
import { showNotice } from './notices';

vi.mock('sonner', () => ({ toast: { custom: vi.fn(), dismiss: vi.fn() } }));

// Calls recorded in one case would otherwise count in the next.
beforeEach(() => vi.mocked(toast.custom).mockClear());

describe('showNotice', () => {
  it.each([[''], ['   '], [undefined as unknown as string]])('shows nothing for %j', (message) => {
    showNotice(message, 'success');
    expect(toast.custom).not.toHaveBeenCalled();
  });

  it('shows a message for five seconds', () => {
    showNotice('Signed in successfully.', 'success');
    expect(toast.custom).toHaveBeenCalledWith(expect.any(Function), { duration: 5000 });
  });
});
