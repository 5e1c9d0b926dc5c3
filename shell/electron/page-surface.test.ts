// The Electron page surface's mapping of page dialogs, against a stand-in of the protocol client.
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import type { WebContents } from 'electron';
import { pageSurface } from './page-surface';

function contents() {
  const wc = new EventEmitter() as EventEmitter & { debugger: EventEmitter };
  const protocol = Object.assign(new EventEmitter(), {
    attached: false,
    isAttached: () => protocol.attached,
    attach: vi.fn(() => void (protocol.attached = true)),
    sendCommand: vi.fn(async () => ({})),
  });
  wc.debugger = protocol;
  return { wc: wc as unknown as WebContents, protocol };
}

describe('page dialogs on Electron', () => {
  it.each([
    ['alert', false],
    ['confirm', false],
    ['prompt', false],
    ['beforeunload', true],
  ])('a page %s is answered by the host (accept: %s) and reported with its text', (kind, accept) => {
    const { wc, protocol } = contents();
    const seen: unknown[] = [];
    pageSurface(wc).on('dialog', (dialog) => seen.push(dialog));
    expect(protocol.sendCommand).toHaveBeenCalledWith('Page.enable');
    protocol.emit('message', {}, 'Page.javascriptDialogOpening', {
      type: kind,
      message: 'Type your password',
    });
    expect(protocol.sendCommand).toHaveBeenCalledWith('Page.handleJavaScriptDialog', { accept });
    expect(seen).toEqual([{ kind, message: 'Type your password' }]);
  });
});
