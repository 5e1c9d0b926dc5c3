/*
 * Drives showNotice against a mocked toast library that only records calls. The tests share the
 * module's state: once toastAreaMounted has run, the area stays ready, so the waiting test must
 * come first.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { toast } from 'sonner';
import { showNotice, toastAreaMounted } from './notices';

vi.mock('sonner', () => ({ toast: { custom: vi.fn(), dismiss: vi.fn() } }));

beforeEach(() => vi.mocked(toast.custom).mockClear());

/** Until the loads a notice waits for have settled. */
const settled = () => new Promise((done) => setTimeout(done, 0));

describe('showNotice', () => {
  it('waits for the toast area, then shows what was asked in order', async () => {
    showNotice('first');
    showNotice('second', 'error');
    // Everything but the toast area is there by now.
    await Promise.all([import('sonner'), import('./NoticeToast')]);
    // One timer turn lets pending promise callbacks run, so only the unmounted area can still hold
    // the notices back.
    await settled();
    expect(toast.custom).not.toHaveBeenCalled();
    toastAreaMounted();
    await vi.waitFor(() => expect(toast.custom).toHaveBeenCalledTimes(2));
    // The mock renders nothing, so each recorded render function is called here to get the element
    // carrying its message.
    const shown = vi.mocked(toast.custom).mock.calls.map(([render]) => render('id'));
    expect(shown.map((element) => (element as { props: { message: string } }).props.message)).toEqual([
      'first',
      'second',
    ]);
  });

  it.each([[''], ['   '], [undefined as unknown as string]])('shows nothing for %j', async (message) => {
    showNotice(message, 'success');
    await settled();
    expect(toast.custom).not.toHaveBeenCalled();
  });

  it('shows a message for five seconds', async () => {
    // Repeating this is harmless, and it lets the test pass when run alone.
    toastAreaMounted();
    showNotice('Signed in successfully.', 'success');
    await vi.waitFor(() =>
      expect(toast.custom).toHaveBeenCalledWith(expect.any(Function), { duration: 5000 }),
    );
  });
});
