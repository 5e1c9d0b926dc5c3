// The developer tools of a page surface, as far as the DevTools protocol reaches them: keys sent to
// their own page, and the element under a point highlighted.

import type { CDPSession, Page } from 'playwright-core';
import type { DevToolsPagePort } from '../core/platform';

export function devToolsPagePort(devTools: Page): DevToolsPagePort {
  return {
    isDestroyed: () => devTools.isClosed(),
    focus: () => {
      devTools.bringToFront().catch(() => {});
    },
    sendKey: (type, key, modifiers) => {
      const names = modifiers.map((m) => (m === 'control' ? 'Control' : m === 'meta' ? 'Meta' : 'Shift'));
      const step = async () => {
        if (type === 'keyDown') {
          for (const name of names) await devTools.keyboard.down(name);
          await devTools.keyboard.down(key);
        } else {
          await devTools.keyboard.up(key);
          for (const name of [...names].reverse()) await devTools.keyboard.up(name);
        }
      };
      step().catch(() => {});
    },
  };
}

export function highlightNodeAt(session: CDPSession, x: number, y: number): void {
  session
    .send('DOM.enable')
    .then(() => session.send('Overlay.enable'))
    .then(() => session.send('DOM.getNodeForLocation', { x, y }))
    .then((node) =>
      session.send('Overlay.highlightNode', {
        backendNodeId: node.backendNodeId,
        highlightConfig: { contentColor: { r: 111, g: 168, b: 220, a: 0.66 } },
      }),
    )
    .catch(() => {});
}
