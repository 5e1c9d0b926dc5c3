// Page scripts of the agent's commands that need no form: click, find, scroll, page facts. Each
// catches its own errors and answers plain JSON.
import { pageTitle } from '../../../common/page-title';
import { errorMessage, highlight, rectOf, type PageRect } from './shared';
import { shownInPage } from './visibility';

/**
 * `success` decides the shape: a rectangle comes with a click that was made, a message with one
 * that was not.
 */
export type ClickAnswer = { success: true; rect: PageRect } | { success: false; error: string };

export function clickInPage(text: string): ClickAnswer {
  try {
    const all = document.querySelectorAll('*');
    let first: Element | null = null;
    let target: Element | null = null;
    // A control nobody sees (a transparent leftover over the real one) is clicked only when no
    // control a person sees has the text.
    let unseen: Element | null = null;
    for (let i = 0; i < all.length; i++) {
      const el = all[i] as HTMLElement;
      // Text first: it is cheap, while the visibility test forces layout.
      if (!(el.textContent || '').trim().includes(text)) continue;
      if (!el.offsetParent) continue;
      const box = el.getBoundingClientRect();
      if (!(box.width > 0 && box.height > 0)) continue;
      if (!first) first = el;
      const tag = el.tagName;
      const href = (el as unknown as { href?: unknown }).href;
      if (
        tag === 'BUTTON' ||
        tag === 'A' ||
        tag === 'INPUT' ||
        el.getAttribute('role') === 'button' ||
        typeof el.onclick === 'function' ||
        // A handler the page's markup set is out of sight of the commands' own world.
        el.hasAttribute('onclick') ||
        (typeof href === 'string' && href !== '') ||
        el.hasAttribute('href')
      ) {
        if (!shownInPage(el)) {
          unseen = unseen || el;
          continue;
        }
        target = el;
        break;
      }
    }
    target = target || unseen || first;
    if (!target) return { success: false, error: 'Element not found' };
    try {
      target.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
    } catch {
      try {
        target.scrollIntoView();
      } catch {
        // Unscrollable: click where it stands.
      }
    }
    const rect = rectOf(target);
    highlight(rect, 'Click "' + text.slice(0, 40) + '"');
    (target as HTMLElement).click();
    return { success: true, rect };
  } catch (e) {
    return { success: false, error: errorMessage(e, 'Click failed') };
  }
}

export function textExistsInPage(text: string): { exists: boolean } | { error: string } {
  try {
    const body = document.body;
    const rendered = body && typeof body.innerText === 'string' ? body.innerText : '';
    return { exists: rendered.includes(text) };
  } catch (e) {
    return { error: errorMessage(e, 'Text check failed') };
  }
}

/**
 * A search that could not be carried out at all is null instead, so it is not mistaken for "not
 * found".
 */
export type FindAnswer = { result: 'found' | 'not found' };

/**
 * Steps through find-in-page matches `n` times. Once the selection comes back to the first
 * match the cycle length is known, so a huge `n` costs no more than the number of matches.
 */
export function findInPage(text: string, n: number): FindAnswer | null {
  try {
    const win = window as unknown as { find?: unknown };
    if (typeof win.find === 'function') {
      try {
        const find = win.find as (...args: unknown[]) => boolean;
        const selection = window.getSelection();
        // Case-insensitive, forward, wrapping, not whole-word, no frames, no dialog.
        if (!find.call(window, text, false, false, true, false, false, false)) return { result: 'not found' };
        const first = selection && selection.rangeCount > 0 ? selection.getRangeAt(0).cloneRange() : null;
        let done = 1;
        let cycled = false;
        while (done < n && first) {
          if (!find.call(window, text, false, false, true, false, false, false)) break;
          done++;
          if (!selection || selection.rangeCount === 0) break;
          const range = selection.getRangeAt(0);
          if (
            !cycled &&
            range.compareBoundaryPoints(Range.START_TO_START, first) === 0 &&
            range.compareBoundaryPoints(Range.END_TO_END, first) === 0
          ) {
            cycled = true;
            const period = done - 1;
            done = n - ((n - done) % period);
          }
        }
        try {
          if (selection && selection.rangeCount > 0) {
            const r = selection.getRangeAt(0).getBoundingClientRect();
            if (r.width > 0 && r.height > 0) {
              highlight({ x: r.x, y: r.y, width: r.width, height: r.height }, 'Match: ' + text.slice(0, 40));
            }
          }
        } catch {
          // The highlight is decoration only.
        }
        return { result: 'found' };
      } catch {
        // A find function that breaks counts as none.
      }
    }
    const body = document.body;
    const rendered = body && typeof body.innerText === 'string' ? body.innerText : '';
    return { result: rendered.includes(text) ? 'found' : 'not found' };
  } catch {
    return null;
  }
}

export type ScrollAnswer = { at_bottom: boolean; pixels_remaining: number } | { error: string };

export function scrollDownInPage(amount: number): ScrollAnswer {
  try {
    try {
      // Instant even on pages that ask for smooth scrolling, so the position below is final.
      window.scrollBy({ top: amount, left: 0, behavior: 'instant' });
    } catch {
      window.scrollBy(0, amount);
    }
    const root = document.documentElement;
    const body = document.body;
    const total = Math.max(root ? root.scrollHeight : 0, body ? body.scrollHeight : 0);
    const remaining = Math.max(0, total - window.scrollY - window.innerHeight);
    return { at_bottom: remaining <= 2, pixels_remaining: remaining };
  } catch (e) {
    return { error: errorMessage(e, 'Scroll failed') };
  }
}

/**
 * Success means that both steps were attempted, not that a popup was open or has closed.
 */
export function closePopupsInPage(): { success: true } {
  try {
    // A scripted event reaches page listeners but does not trigger the browser's own Escape
    // behaviour. Sent at the document, it bubbles to the window and does not pass through elements
    // below the document. `keyCode` serves handlers that read the older property.
    document.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', keyCode: 27, bubbles: true }),
    );
  } catch {
    // A page handler that throws does not stop the blur below.
  }
  try {
    const active = document.activeElement as HTMLElement | null;
    if (active && typeof active.blur === 'function') active.blur();
  } catch {
    // Nothing focused that can lose focus.
  }
  return { success: true };
}

/**
 * A small summary in which the lists are capped but `inputCount` is not, so a reader can tell that
 * there are more inputs than the sample shows.
 */
export interface PageInfoAnswer {
  url: string;
  title: string;
  buttons: string[];
  inputCount: number;
  sampleInputs: string[];
  sampleLinks: Array<{ text: string; href: string }>;
}

export function pageInfoInPage(): PageInfoAnswer | null {
  try {
    const buttons: string[] = [];
    const buttonList = document.querySelectorAll('button');
    for (let i = 0; i < buttonList.length && buttons.length < 10; i++) {
      const label = String(buttonList[i].innerText || '').trim();
      if (label) buttons.push(label);
    }
    const inputs: string[] = [];
    const inputList = document.querySelectorAll('input');
    for (let i = 0; i < inputList.length; i++) {
      const input = inputList[i];
      const label = String(input.placeholder || input.name || input.type || '');
      if (label) inputs.push(label);
    }
    const sampleLinks: Array<{ text: string; href: string }> = [];
    const anchors = document.querySelectorAll('a[href]');
    for (let i = 0; i < anchors.length && sampleLinks.length < 10; i++) {
      const a = anchors[i] as HTMLAnchorElement;
      // SVG anchors have no innerText and an object for href.
      const text = typeof a.innerText === 'string' ? a.innerText.trim().slice(0, 50) : '';
      const href = typeof a.href === 'string' ? a.href : String(a.getAttribute('href'));
      sampleLinks.push({ text, href });
    }
    return {
      url: String(document.URL),
      title: pageTitle(document.title),
      buttons,
      inputCount: inputs.length,
      sampleInputs: inputs.slice(0, 5),
      sampleLinks,
    };
  } catch {
    return null;
  }
}
