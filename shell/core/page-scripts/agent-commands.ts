// Page scripts of the agent's commands. Each runs inside the page as source text (see
// common/page-source.ts): no imports, no module values, no named inner functions (bundlers that keep
// names wrap those in helper calls that do not exist in the page). Each catches its own errors
// and answers plain JSON.
import type { InspectedField, InspectedForm } from '../../../common/page-inspection';

/**
 * Position and size in CSS pixels relative to the viewport, as `getBoundingClientRect` gives them;
 * the values go stale as soon as the page scrolls.
 */
interface PageRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The overlay object may be absent from a page or replaced by it, so each use checks for the
 * method and sits in its own try block.
 */
type Indicator = { highlightRect?: (rect: PageRect, label: string) => void };

/**
 * `success` decides the shape: a rectangle comes with a click that was made, a message with one
 * that was not.
 */
export type ClickAnswer = { success: true; rect: PageRect } | { success: false; error: string };

/**
 * Walks the document in order and takes the first visible clickable element whose text contains
 * `text`. If none is clickable, the first visible element with the text is used. Matching is
 * case-sensitive, and the empty text matches every element.
 */
export function clickInPage(text: string): ClickAnswer {
  try {
    const all = document.querySelectorAll('*');
    let first: Element | null = null;
    let target: Element | null = null;
    for (let i = 0; i < all.length; i++) {
      const el = all[i] as HTMLElement;
      // Text first: it is cheap, while the visibility test forces layout.
      if (!(el.textContent || '').trim().includes(text)) continue;
      // An element without layout has no offset parent. The same test drops the html and body
      // elements, which contain nearly all text and would otherwise become the fallback.
      if (!el.offsetParent) continue;
      const box = el.getBoundingClientRect();
      if (!(box.width > 0 && box.height > 0)) continue;
      // Document order puts containers before their content, so this is the outermost visible
      // element with the text. The walk goes on, because a clickable element further down is
      // preferred.
      if (!first) first = el;
      const tag = el.tagName;
      const href = (el as unknown as { href?: unknown }).href;
      // Handlers set as an attribute or as the `onclick` property are recognised here; those added
      // with `addEventListener` cannot be seen from a script.
      if (
        tag === 'BUTTON' ||
        tag === 'A' ||
        tag === 'INPUT' ||
        el.getAttribute('role') === 'button' ||
        typeof el.onclick === 'function' ||
        (typeof href === 'string' && href !== '') ||
        el.hasAttribute('href')
      ) {
        target = el;
        break;
      }
    }
    target = target || first;
    if (!target) return { success: false, error: 'Element not found' };
    try {
      // An instant scroll matters for the rectangle below: during a smooth one it would be
      // measured while the page still moves.
      target.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
    } catch {
      try {
        target.scrollIntoView();
      } catch {
        // Unscrollable: click where it stands.
      }
    }
    // Measured after scrolling, which moves the target, and before the click, whose handlers may
    // move or remove it.
    const r = target.getBoundingClientRect();
    const rect = { x: r.x, y: r.y, width: r.width, height: r.height };
    try {
      const agent = (window as unknown as { __qkAgent?: Indicator }).__qkAgent;
      if (agent && typeof agent.highlightRect === 'function') {
        agent.highlightRect(rect, 'Click "' + text.slice(0, 40) + '"');
      }
    } catch {
      // The highlight is decoration only.
    }
    // Page handlers run before this call returns. An exception inside one goes to the page's error
    // reporting and not to the catch below, so such a click still counts as a success.
    (target as HTMLElement).click();
    return { success: true, rect };
  } catch (e) {
    let message = 'Click failed';
    try {
      // A page can throw any value, even null or an object whose `message` getter throws, so
      // reading the error has its own try block.
      const m = (e as { message?: unknown } | null)?.message;
      message = typeof m === 'string' && m !== '' ? m : String(e);
    } catch {
      // An error that cannot even be read keeps the generic text.
    }
    return { success: false, error: message };
  }
}

/**
 * Searches the rendered text, so script source and unrendered elements do not count. The
 * comparison respects letter case, and the empty text always exists.
 */
export function textExistsInPage(text: string): { exists: boolean } | { error: string } {
  try {
    const body = document.body;
    // A document may have no body, or a root whose `innerText` is not a string, such as an SVG
    // document; both read as empty.
    const rendered = body && typeof body.innerText === 'string' ? body.innerText : '';
    return { exists: rendered.includes(text) };
  } catch (e) {
    let message = 'Text check failed';
    try {
      const m = (e as { message?: unknown } | null)?.message;
      message = typeof m === 'string' && m !== '' ? m : String(e);
    } catch {
      // Keep the generic text.
    }
    return { error: message };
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
    const win = window as unknown as {
      find?: unknown;
      __qkAgent?: Indicator;
    };
    // `window.find` is not standardised and a page can overwrite it, so its type is checked before
    // use.
    let useFind = typeof win.find === 'function';
    if (useFind) {
      try {
        const find = win.find as (...args: unknown[]) => boolean;
        // This object follows the page's current selection, so after each search it already
        // describes the new match.
        const selection = window.getSelection();
        // Case-insensitive, forward, wrapping, not whole-word, no frames, no dialog.
        if (!find.call(window, text, false, false, true, false, false, false)) return { result: 'not found' };
        // A copy is needed because the selection moves with each search, while this range must
        // keep marking where the first match was.
        const first = selection && selection.rangeCount > 0 ? selection.getRangeAt(0).cloneRange() : null;
        let done = 1;
        let cycled = false;
        // `done` counts searches made, the one above included, so `n` of 1 or less skips the loop.
        // Without a first range no cycle could be recognised, and the first match is kept.
        while (done < n && first) {
          if (!find.call(window, text, false, false, true, false, false, false)) break;
          done++;
          if (!selection || selection.rangeCount === 0) break;
          const range = selection.getRangeAt(0);
          // Both ends must agree with the first match. `cycled` limits this to one time, since the
          // shortcut below already leaves less than a full cycle to go.
          if (
            !cycled &&
            range.compareBoundaryPoints(Range.START_TO_START, first) === 0 &&
            range.compareBoundaryPoints(Range.END_TO_END, first) === 0
          ) {
            cycled = true;
            // `done` is at least 2 here, so the period is at least 1 and the remainder is defined.
            // With three matches and n = 9, the fourth search is back at the first match: done =
            // 4, period = 3.
            const period = done - 1;
            // Skips whole cycles and keeps the remainder. In the same example (9 - 4) % 3 = 2, so
            // `done` becomes 7 and two more searches end on the third match, which is the ninth
            // occurrence.
            done = n - ((n - done) % period);
          }
        }
        try {
          if (selection && selection.rangeCount > 0) {
            const r = selection.getRangeAt(0).getBoundingClientRect();
            const agent = win.__qkAgent;
            // A match without a visible box gets no highlight, but it still counts as found.
            if (r.width > 0 && r.height > 0 && agent && typeof agent.highlightRect === 'function') {
              agent.highlightRect(
                { x: r.x, y: r.y, width: r.width, height: r.height },
                'Match: ' + text.slice(0, 40),
              );
            }
          }
        } catch {
          // The highlight is decoration only.
        }
        return { result: 'found' };
      } catch {
        // A find function that breaks counts as none.
        useFind = false;
      }
    }
    // The fallback answers just whether the text is rendered: it selects nothing, ignores `n` and,
    // unlike the search above, respects letter case.
    const body = document.body;
    const rendered = body && typeof body.innerText === 'string' ? body.innerText : '';
    return { result: rendered.includes(text) ? 'found' : 'not found' };
  } catch {
    return null;
  }
}

export type ScrollAnswer = { at_bottom: boolean; pixels_remaining: number } | { error: string };

/**
 * Scrolls by `amount` pixels and reports the distance left below the view. A negative amount
 * scrolls up, and the browser clamps movement at both ends.
 */
export function scrollDownInPage(amount: number): ScrollAnswer {
  try {
    try {
      // Instant even on pages that ask for smooth scrolling, so the position below is final.
      window.scrollBy({ top: amount, left: 0, behavior: 'instant' });
    } catch {
      // Used when the options form throws; here the horizontal distance comes first. If this
      // throws too, the outer catch turns it into an error answer.
      window.scrollBy(0, amount);
    }
    const root = document.documentElement;
    const body = document.body;
    // Whether the root or the body reports the full height depends on the document's mode, so the
    // larger one counts; a missing element counts as 0.
    const total = Math.max(root ? root.scrollHeight : 0, body ? body.scrollHeight : 0);
    // For a 3000 pixel document scrolled to 1200 in a 600 pixel window, 1200 remain. The lower
    // bound of 0 covers a page shorter than its window.
    const remaining = Math.max(0, total - window.scrollY - window.innerHeight);
    // `scrollY` can be fractional while `scrollHeight` is rounded, so a page at its end may still
    // show a pixel or so; up to 2 count as the bottom.
    return { at_bottom: remaining <= 2, pixels_remaining: remaining };
  } catch (e) {
    let message = 'Scroll failed';
    try {
      const m = (e as { message?: unknown } | null)?.message;
      message = typeof m === 'string' && m !== '' ? m : String(e);
    } catch {
      // Keep the generic text.
    }
    return { error: message };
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

/**
 * Any failure while reading gives null for the whole answer; a half-filled summary is never
 * returned.
 */
export function pageInfoInPage(): PageInfoAnswer | null {
  try {
    const buttons: string[] = [];
    const buttonList = document.querySelectorAll('button');
    // The limit applies to labels collected, not to buttons visited, so unlabelled buttons do not
    // use up places.
    for (let i = 0; i < buttonList.length && buttons.length < 10; i++) {
      const label = String(buttonList[i].innerText || '').trim();
      if (label) buttons.push(label);
    }
    const inputs: string[] = [];
    const inputList = document.querySelectorAll('input');
    for (let i = 0; i < inputList.length; i++) {
      const input = inputList[i];
      // The `type` property reads "text" when the attribute is missing, so an input without
      // placeholder and name still gets a label and is counted.
      const label = String(input.placeholder || input.name || input.type || '');
      if (label) inputs.push(label);
    }
    const sampleLinks: Array<{ text: string; href: string }> = [];
    const anchors = document.querySelectorAll('a[href]');
    for (let i = 0; i < anchors.length && sampleLinks.length < 10; i++) {
      const a = anchors[i] as HTMLAnchorElement;
      // SVG anchors have no innerText and an object for href.
      const text = typeof a.innerText === 'string' ? a.innerText.trim().slice(0, 50) : '';
      // The property gives the address resolved against the page; the attribute is used where the
      // property is not a string.
      const href = typeof a.href === 'string' ? a.href : String(a.getAttribute('href'));
      sampleLinks.push({ text, href });
    }
    return {
      url: String(document.URL),
      title: String(document.title),
      buttons,
      inputCount: inputs.length,
      sampleInputs: inputs.slice(0, 5),
      sampleLinks,
    };
  } catch {
    return null;
  }
}

// ---- form fields and page inspection
//
// These scripts share helpers that are top-level page functions handed in as arguments (a page
// function may not define named functions of its own). The shell passes them with `callInPage`.

/** The names a person would use for a form control, normalised to single spaces. */
export interface FieldNames {
  /**
   * Texts from `aria-labelledby` come first, then those of the label elements. Here, as in the
   * fields below, an empty string means that the control has no such name.
   */
  label: string;
  placeholder: string;
  aria: string;
  name: string;
  id: string;
}

/**
 * Collects the names in two separate steps, so a failure while reading labels does not lose the
 * attributes already read. It is handed to the other scripts as `namesOf`.
 */
export function fieldNamesInPage(el: Element): FieldNames {
  const names: FieldNames = { label: '', placeholder: '', aria: '', name: '', id: '' };
  try {
    names.placeholder = String(el.getAttribute('placeholder') || '')
      .replace(/\s+/g, ' ')
      .trim();
    names.aria = String(el.getAttribute('aria-label') || '')
      .replace(/\s+/g, ' ')
      .trim();
    names.name = String(el.getAttribute('name') || '').trim();
    names.id = String(el.id || '').trim();
  } catch {
    // Attributes that cannot be read leave those names empty.
  }
  const parts: string[] = [];
  try {
    const labelledBy = (el.getAttribute('aria-labelledby') || '').split(/\s+/);
    // Splitting an empty attribute yields one empty string, which must be skipped and not looked
    // up as an id.
    for (let i = 0; i < labelledBy.length; i++) {
      const ref = labelledBy[i] ? document.getElementById(labelledBy[i]) : null;
      if (ref) parts.push(String(ref.textContent || ''));
    }
    // Covers labels that wrap the control as well as those that point at it with `for`. Elements
    // that cannot be labelled have no such list.
    const labels = (el as HTMLInputElement).labels;
    if (labels) {
      for (let i = 0; i < labels.length; i++) {
        // A wrapping label also holds the control (and a select's option texts): leave those out.
        const copy = labels[i].cloneNode(true) as Element;
        // The removal works on the clone, so the page's own label keeps its controls.
        copy
          .querySelectorAll('input, select, textarea, button, [aria-hidden="true"]')
          .forEach((n) => n.remove());
        parts.push(String(copy.textContent || ''));
      }
    }
  } catch {
    // A control whose labels cannot be read is known by its other names.
  }
  // Trailing stars and colons are marks of the form, not part of the name: "Email address *:"
  // becomes "Email address". `locateFieldInPage` cleans its query the same way, so either spelling
  // matches.
  names.label = parts
    .join(' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/[\s*:]+$/, '')
    .trim();
  return names;
}

/**
 * 'check' covers checkboxes and radio buttons, and 'any' sets no limit beyond the types that are
 * skipped for all kinds.
 */
export type FieldKind = 'text' | 'select' | 'check' | 'any';

/**
 * `el` is a live element and cannot leave the page, so the callers use it on the spot and pass on
 * just `name` or `error`.
 */
export type LocateAnswer = { el: HTMLElement; name: string } | { error: string };

/**
 * Finds the one control a person means by `query`: by its label first, then its placeholder,
 * aria-label, name and id; exact matches (letter case aside) before partial ones on the three
 * human names. Hidden controls count only when nothing visible matches. Two matches on the same
 * rung are ambiguous: guessing would type into the wrong field.
 */
export function locateFieldInPage(
  namesOf: (el: Element) => FieldNames,
  query: string,
  kind: FieldKind,
): LocateAnswer {
  // Cleaned like the label text and lowered in case, so "E-mail *" as a query finds a label
  // "e-mail". This function has no try block of its own; its callers catch what it throws.
  const wanted = String(query || '')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/[\s*:]+$/, '')
    .trim()
    .toLowerCase();
  const shown = '"' + String(query || '').slice(0, 80) + '"';
  // An empty query has to stop here, because in the partial pass it would be contained in every
  // name.
  if (!wanted) return { error: 'Field not found: no field was named' };
  const all = document.querySelectorAll('input, textarea, select');
  const controls: HTMLElement[] = [];
  for (let i = 0; i < all.length; i++) {
    const el = all[i] as HTMLElement;
    const tag = el.tagName;
    const type = tag === 'INPUT' ? String((el as HTMLInputElement).type || 'text').toLowerCase() : '';
    // Hidden inputs and button types are not fields that a person fills in, so they never match,
    // whatever the kind.
    if (['hidden', 'submit', 'button', 'reset', 'image'].indexOf(type) >= 0) continue;
    const check = type === 'checkbox' || type === 'radio';
    // Number, date and password inputs remain, since their value can be set as text; file and
    // range inputs do not.
    if (kind === 'text' && (tag === 'SELECT' || check || type === 'file' || type === 'range')) continue;
    if (kind === 'select' && tag !== 'SELECT') continue;
    if (kind === 'check' && !check) continue;
    controls.push(el);
  }
  const entries = controls.map((el) => {
    const names = namesOf(el);
    // An element that is not rendered has no client rectangles.
    let visible = el.getClientRects().length > 0;
    // Styled checkboxes hide the native control and show its label instead.
    let labels: NodeListOf<HTMLLabelElement> | null = null;
    try {
      labels = (el as HTMLInputElement).labels;
    } catch {
      // A page that breaks labels leaves only the control's own box to go by.
    }
    if (!visible && labels) {
      // One rendered label is enough to treat a control without a box of its own as visible.
      for (let i = 0; i < labels.length; i++) if (labels[i].getClientRects().length > 0) visible = true;
    }
    return { el, names, visible };
  });
  // The order is the priority: an exact label match wins over an exact id match on another
  // control.
  const rungs: Array<keyof FieldNames> = ['label', 'placeholder', 'aria', 'name', 'id'];
  // Pass 0 compares whole names and pass 1 looks for the query inside them. With fields "Name" and
  // "Full name", the query "name" is settled in pass 0 and picks the first without ambiguity.
  for (let pass = 0; pass < 2; pass++) {
    for (let r = 0; r < rungs.length; r++) {
      const rung = rungs[r];
      // Name and id must match in full, since a short word is easily part of an unrelated
      // technical identifier.
      if (pass === 1 && (rung === 'name' || rung === 'id')) continue;
      let hits = entries.filter((e) => {
        const have = e.names[rung].toLowerCase();
        return have !== '' && (pass === 0 ? have === wanted : have.indexOf(wanted) >= 0);
      });
      // Among several hits on one rung the visible ones displace the hidden ones. If all are
      // hidden they all stay, and the answer is ambiguous.
      if (hits.length > 1) {
        const seen = hits.filter((e) => e.visible);
        if (seen.length > 0) hits = seen;
      }
      if (hits.length === 1) {
        const n = hits[0].names;
        // Reports the name a person would recognise, which may differ from the one that matched: a
        // field found by its id is still reported by its label.
        return { el: hits[0].el, name: n.label || n.aria || n.placeholder || n.name || n.id };
      }
      // Ambiguity ends the search at once; lower rungs are not tried, as they could settle on a
      // different control.
      if (hits.length > 1) {
        return {
          error:
            'Field not found: ' +
            shown +
            ' matches ' +
            hits.length +
            ' fields; name one by its label, placeholder, name or id',
        };
      }
    }
  }
  // Offers up to ten visible fields by name, so that the caller can ask again with one that
  // exists.
  const known = entries
    .filter((e) => e.visible)
    .map((e) => e.names.label || e.names.aria || e.names.placeholder || e.names.name || e.names.id)
    .filter((n) => n !== '')
    .slice(0, 10);
  return {
    error: 'Field not found: ' + shown + (known.length ? '. Fields on the page: ' + known.join(', ') : ''),
  };
}

/**
 * `field` is the name found on the page, not the query. `masked` marks a password, `option`
 * belongs to a selection and `checked` to a box.
 */
export type FieldAnswer =
  { success: true; field: string; masked?: true; option?: string; checked?: boolean } | { error: string };

/**
 * Types `value` into a field the way a framework sees typing: the native value setter (so a
 * React-controlled input notices), then input and change events, then focus leaves the field
 * so that checks on blur run. A password's value never comes back in any answer.
 */
export function fillFieldInPage(
  namesOf: (el: Element) => FieldNames,
  locate: typeof locateFieldInPage,
  field: string,
  value: string,
): FieldAnswer {
  try {
    const found = locate(namesOf, field, 'text');
    // The locator's message is passed on unchanged, before anything on the page has been touched.
    if ('error' in found) return found;
    const el = found.el as HTMLInputElement | HTMLTextAreaElement;
    const password = el.tagName === 'INPUT' && String((el as HTMLInputElement).type) === 'password';
    // These two checks are needed because a script can set the value of a disabled or read-only
    // field, which a person could not do.
    if (el.disabled) return { error: 'Field "' + found.name + '" is disabled' };
    if (el.readOnly) return { error: 'Field "' + found.name + '" is read-only' };
    try {
      el.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
    } catch {
      // Unscrollable: fill it where it stands.
    }
    // Focus comes first, so that the page's focus handlers run before the value changes, as they
    // do with real typing.
    el.focus();
    // The setter must belong to the element's own class: calling the input setter on a textarea
    // throws a TypeError.
    const proto = el.tagName === 'TEXTAREA' ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
    const setter = Object.getOwnPropertyDescriptor(proto, 'value');
    // A framework may define its own `value` property on the element to track changes. The
    // prototype's setter goes past it, so the framework later sees a difference when the input
    // event arrives.
    if (setter && setter.set) setter.set.call(el, value);
    else el.value = value;
    // Setting a value from a script fires no events, so both are sent by hand, and they bubble
    // because listeners often sit on an ancestor.
    el.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: value }));
    el.dispatchEvent(new Event('change', { bubbles: true }));
    try {
      const r = el.getBoundingClientRect();
      const agent = (window as unknown as { __qkAgent?: Indicator }).__qkAgent;
      if (agent && typeof agent.highlightRect === 'function') {
        agent.highlightRect(
          { x: r.x, y: r.y, width: r.width, height: r.height },
          'Fill "' + found.name.slice(0, 40) + '"',
        );
      }
    } catch {
      // The highlight is decoration only.
    }
    // Leaves the field before the value is read back, so the comparison sees what the page's
    // input, change and blur handlers made of it.
    el.blur();
    // Number, date and similar fields drop text they cannot hold.
    if (String(el.value).trim() !== String(value).trim()) {
      // Text such as "abc" in a number field leaves an empty value and ends here. The held value
      // is quoted for the caller, except for a password.
      return {
        error:
          'Field "' +
          found.name +
          '" did not take the value' +
          (password ? '' : ' (it holds "' + String(el.value).slice(0, 80) + '")'),
      };
    }
    return password
      ? { success: true, field: found.name, masked: true }
      : { success: true, field: found.name };
  } catch (e) {
    let message = 'Fill failed';
    try {
      const m = (e as { message?: unknown } | null)?.message;
      message = typeof m === 'string' && m !== '' ? m : String(e);
    } catch {
      // Keep the generic text.
    }
    return { error: message };
  }
}

/**
 * Chooses one option by its text or value and sends the events a page expects after a choice.
 * Nothing is changed until the field and the option are both known and enabled.
 */
export function selectOptionInPage(
  namesOf: (el: Element) => FieldNames,
  locate: typeof locateFieldInPage,
  field: string,
  option: string,
): FieldAnswer {
  try {
    const found = locate(namesOf, field, 'select');
    if ('error' in found) return found;
    const el = found.el as HTMLSelectElement;
    if (el.disabled) return { error: 'Field "' + found.name + '" is disabled' };
    const wanted = String(option || '')
      .replace(/\s+/g, ' ')
      .trim()
      .toLowerCase();
    const options = Array.from(el.options);
    const texts = options.map((o) =>
      String(o.textContent || '')
        .replace(/\s+/g, ' ')
        .trim(),
    );
    // Three attempts in falling order of certainty: the whole text, the whole value, then part of
    // the text. Letter case is ignored in each.
    let index = texts.findIndex((t) => t.toLowerCase() === wanted);
    if (index < 0) index = options.findIndex((o) => String(o.value).toLowerCase() === wanted);
    // An empty request may match an option with empty text or value above, but it would be
    // contained in every text here.
    if (index < 0 && wanted) {
      const partial = texts
        .map((t, i) => (t.toLowerCase().indexOf(wanted) >= 0 ? i : -1))
        .filter((i) => i >= 0);
      // A partial match counts only when it is unique: with "United Kingdom" and "United States",
      // "kingdom" picks the first, while "united" ends in the error that lists the options.
      if (partial.length === 1) index = partial[0];
    }
    if (index < 0) {
      return {
        error:
          'Option not found: "' +
          String(option).slice(0, 80) +
          '" in "' +
          found.name +
          '". Options: ' +
          texts.slice(0, 15).join(', '),
      };
    }
    if (options[index].disabled) return { error: 'Option "' + texts[index] + '" is disabled' };
    el.focus();
    // In a list that allows several choices this adds to the selection; assigning `selectedIndex`
    // would clear the others.
    if (el.multiple) options[index].selected = true;
    else el.selectedIndex = index;
    // Changing a selection from a script fires no events, so the page would not notice without
    // these two.
    el.dispatchEvent(new Event('input', { bubbles: true }));
    el.dispatchEvent(new Event('change', { bubbles: true }));
    try {
      const r = el.getBoundingClientRect();
      const agent = (window as unknown as { __qkAgent?: Indicator }).__qkAgent;
      if (agent && typeof agent.highlightRect === 'function') {
        agent.highlightRect(
          { x: r.x, y: r.y, width: r.width, height: r.height },
          'Select "' + texts[index].slice(0, 40) + '"',
        );
      }
    } catch {
      // The highlight is decoration only.
    }
    el.blur();
    return { success: true, field: found.name, option: texts[index] };
  } catch (e) {
    let message = 'Select failed';
    try {
      const m = (e as { message?: unknown } | null)?.message;
      message = typeof m === 'string' && m !== '' ? m : String(e);
    } catch {
      // Keep the generic text.
    }
    return { error: message };
  }
}

/** Ticks or clears a box by clicking it, as a person would, so the page's own handlers run. */
export function setCheckedInPage(
  namesOf: (el: Element) => FieldNames,
  locate: typeof locateFieldInPage,
  field: string,
  checked: boolean,
): FieldAnswer {
  try {
    const found = locate(namesOf, field, 'check');
    if ('error' in found) return found;
    const el = found.el as HTMLInputElement;
    if (el.disabled) return { error: 'Field "' + found.name + '" is disabled' };
    // A box that already has the wanted state is not clicked, since a click would flip it.
    if (el.checked !== checked) {
      // Clicking a selected radio button leaves it selected; it is cleared by choosing another one
      // in its group.
      if (el.type === 'radio' && !checked) {
        return { error: 'Field "' + found.name + '" is a radio button: choose another option instead' };
      }
      try {
        // A styled box may hide the native control, which then has no rectangle; its first label
        // is highlighted instead.
        const r = (
          el.getClientRects().length ? el : el.labels && el.labels[0] ? el.labels[0] : el
        ).getBoundingClientRect();
        const agent = (window as unknown as { __qkAgent?: Indicator }).__qkAgent;
        if (agent && typeof agent.highlightRect === 'function') {
          agent.highlightRect(
            { x: r.x, y: r.y, width: r.width, height: r.height },
            (checked ? 'Check "' : 'Uncheck "') + found.name.slice(0, 40) + '"',
          );
        }
      } catch {
        // The highlight is decoration only.
      }
      el.click();
    }
    // Read again because the page has the last word: a click handler that prevents the default
    // action puts the old state back.
    if (el.checked !== checked) {
      return { error: 'Field "' + found.name + '" stayed ' + (el.checked ? 'checked' : 'unchecked') };
    }
    return { success: true, field: found.name, checked: el.checked };
  } catch (e) {
    let message = 'Check failed';
    try {
      const m = (e as { message?: unknown } | null)?.message;
      message = typeof m === 'string' && m !== '' ? m : String(e);
    } catch {
      // Keep the generic text.
    }
    return { error: message };
  }
}

/** Puts focus where a key press should land; the host then presses the key for real. */
export function focusForKeyInPage(
  namesOf: (el: Element) => FieldNames,
  locate: typeof locateFieldInPage,
  field: string,
  key: string,
): FieldAnswer {
  try {
    // Stays empty when no field is named; the key then goes to whatever has focus already.
    let name = '';
    let target = document.activeElement as HTMLElement | null;
    if (field) {
      const found = locate(namesOf, field, 'any');
      if ('error' in found) return found;
      // A disabled control cannot take focus, so the key press would land elsewhere.
      if ((found.el as HTMLInputElement).disabled) return { error: 'Field "' + found.name + '" is disabled' };
      found.el.focus();
      target = found.el;
      name = found.name;
    }
    try {
      // The body is the active element when nothing in particular has focus, and a frame around
      // the whole page would point at nothing. `key` serves just for this label.
      if (target && target !== document.body) {
        const r = target.getBoundingClientRect();
        const agent = (window as unknown as { __qkAgent?: Indicator }).__qkAgent;
        if (agent && typeof agent.highlightRect === 'function') {
          agent.highlightRect(
            { x: r.x, y: r.y, width: r.width, height: r.height },
            'Press ' + String(key).slice(0, 40),
          );
        }
      }
    } catch {
      // The highlight is decoration only.
    }
    return { success: true, field: name };
  } catch (e) {
    let message = 'Key press failed';
    try {
      const m = (e as { message?: unknown } | null)?.message;
      message = typeof m === 'string' && m !== '' ? m : String(e);
    } catch {
      // Keep the generic text.
    }
    return { error: message };
  }
}

/**
 * Holds plain values only, so it can leave the page as JSON. Form details use the shared
 * inspection types, and images are listed when they have a problem.
 */
export interface PageInspection {
  url: string;
  title: string;
  headings: Array<{ level: number; text: string }>;
  forms: InspectedForm[];
  buttons: Array<{ text: string; type: string; disabled: boolean }>;
  links: Array<{ text: string; href: string }>;
  images: Array<{ src: string; alt: string; problem: string }>;
  messages: string[];
  text: string;
}

/** Limits that keep an inspection small enough to hand to an agent. */
export const INSPECT_LIMITS = {
  headings: 30,
  forms: 10,
  fields: 40,
  buttons: 30,
  links: 50,
  images: 20,
  messages: 10,
  text: 1500,
  item: 200,
} as const;

/** What a tester reads off a page before judging it, bounded by `limits`. */
export function inspectPageInPage(
  namesOf: (el: Element) => FieldNames,
  limits: typeof INSPECT_LIMITS,
): PageInspection | null {
  try {
    const cut = limits.item;
    const result: PageInspection = {
      url: String(document.URL),
      title: String(document.title),
      headings: [],
      forms: [],
      buttons: [],
      links: [],
      images: [],
      messages: [],
      text: '',
    };
    const hs = document.querySelectorAll('h1, h2, h3, h4, h5, h6, [role="heading"]');
    // The loop counts entries kept, so headings without text do not use up the limit.
    for (let i = 0; i < hs.length && result.headings.length < limits.headings; i++) {
      const h = hs[i] as HTMLElement;
      const text = String(h.innerText || '')
        .replace(/\s+/g, ' ')
        .trim()
        .slice(0, cut);
      if (!text) continue;
      // An h3 gives level 3. Other elements with the heading role use `aria-level`, and 2, the
      // ARIA default, when that is missing or not a number.
      const level = /^H[1-6]$/.test(h.tagName)
        ? Number(h.tagName.slice(1))
        : Number(h.getAttribute('aria-level')) || 2;
      result.headings.push({ level, text });
    }
    const groups: Array<{ form: HTMLFormElement | null; controls: Element[] }> = [];
    const forms = document.forms;
    for (let i = 0; i < forms.length && groups.length < limits.forms; i++) {
      // `elements` also includes controls placed outside the form that refer to it by the `form`
      // attribute.
      groups.push({ form: forms[i], controls: Array.from(forms[i].elements) });
    }
    const loose = Array.from(document.querySelectorAll('input, textarea, select')).filter(
      (el) => !(el as HTMLInputElement).form,
    );
    // Fields without a form get a group of their own, added beyond the form limit, so there can be
    // up to 11 groups.
    if (loose.length) groups.push({ form: null, controls: loose });
    for (let g = 0; g < groups.length; g++) {
      const group = groups[g];
      const form = group.form;
      const entry: InspectedForm = {
        name: form
          ? String(form.getAttribute('aria-label') || form.getAttribute('name') || form.id || '')
          : '(fields outside a form)',
        action: form ? String(form.action || '') : '',
        method: form ? String(form.method || 'get') : '',
        novalidate: form ? form.noValidate : false,
        fields: [],
        buttons: [],
      };
      for (let i = 0; i < group.controls.length; i++) {
        const el = group.controls[i] as HTMLInputElement;
        const tag = el.tagName;
        // Buttons are kept by their text and not listed as fields; an input shows its caption
        // through `value`, a button element through its content.
        if (
          tag === 'BUTTON' ||
          (tag === 'INPUT' && ['submit', 'button', 'reset', 'image'].indexOf(el.type) >= 0)
        ) {
          const text = String(tag === 'INPUT' ? el.value : (el as unknown as HTMLElement).innerText || '')
            .replace(/\s+/g, ' ')
            .trim()
            .slice(0, cut);
          if (text && entry.buttons.length < limits.buttons) entry.buttons.push(text);
          continue;
        }
        // The element list of a form also contains fieldsets and outputs, which are not fields.
        if (tag !== 'INPUT' && tag !== 'TEXTAREA' && tag !== 'SELECT') continue;
        const type = tag === 'INPUT' ? String(el.type || 'text') : tag.toLowerCase();
        // Past the field limit the loop still runs on, because buttons further down are collected
        // too.
        if (type === 'hidden' || entry.fields.length >= limits.fields) continue;
        const names = namesOf(el);
        const password = type === 'password';
        // Needed for passwords as well, but just to tell whether one is filled; the value itself
        // is reported as null.
        const raw = String(el.value || '');
        // Error text a person sees beside the field: what it points at, then siblings that look like messages.
        const errors: string[] = [];
        const refs = (
          String(el.getAttribute('aria-describedby') || '') +
          ' ' +
          String(el.getAttribute('aria-errormessage') || '')
        ).split(/\s+/);
        for (let r = 0; r < refs.length; r++) {
          const ref = refs[r] ? document.getElementById(refs[r]) : null;
          // A message element often exists all the time and is hidden until needed, so just a
          // rendered one counts.
          if (ref && ref.getClientRects().length > 0) errors.push(String(ref.innerText || ''));
        }
        // Neighbours are guessed at only when the explicit references gave no text. At most three
        // are looked at, and the next control or label ends the search, since what follows belongs
        // to that one.
        if (!errors.join('').trim()) {
          let sib = el.nextElementSibling as HTMLElement | null;
          for (let s = 0; sib && s < 3; s++, sib = sib.nextElementSibling as HTMLElement | null) {
            if (/^(INPUT|SELECT|TEXTAREA|LABEL|BUTTON)$/.test(sib.tagName)) break;
            const looks =
              sib.getAttribute('role') === 'alert' ||
              /error|invalid|warn|feedback|message|hint/i.test(String(sib.className || ''));
            if (looks && sib.getClientRects().length > 0) errors.push(String(sib.innerText || ''));
          }
        }
        // A control exempt from validation counts as valid unless `aria-invalid` says otherwise.
        // The page's own mark can thus make a field invalid that the browser accepts, but not the
        // reverse.
        const field: InspectedField = {
          label: names.label || names.aria || names.placeholder || names.name || names.id,
          type,
          name: names.name,
          required: el.required === true || el.getAttribute('aria-required') === 'true',
          disabled: el.disabled === true,
          value: password ? null : raw.slice(0, cut),
          filled: raw !== '',
          valid: (el.willValidate ? el.validity.valid : true) && el.getAttribute('aria-invalid') !== 'true',
          validation_message: String(el.validationMessage || '').slice(0, cut),
          error_text: errors.join(' ').replace(/\s+/g, ' ').trim().slice(0, cut),
        };
        // A checkbox without a value attribute has the value "on" in either state, so `filled`
        // says nothing about it and the state is reported apart.
        if (type === 'checkbox' || type === 'radio') field.checked = el.checked;
        if (tag === 'SELECT') {
          field.options = Array.from((el as unknown as HTMLSelectElement).options)
            .slice(0, 20)
            .map((o) =>
              String(o.textContent || '')
                .replace(/\s+/g, ' ')
                .trim()
                .slice(0, 80),
            );
        }
        entry.fields.push(field);
      }
      // A form with nothing but hidden inputs leaves no entry.
      if (entry.fields.length || entry.buttons.length) result.forms.push(entry);
    }
    const bs = document.querySelectorAll(
      'button, input[type="submit"], input[type="button"], input[type="reset"], [role="button"]',
    );
    for (let i = 0; i < bs.length && result.buttons.length < limits.buttons; i++) {
      const b = bs[i] as HTMLButtonElement;
      const text = String(b.tagName === 'INPUT' ? b.value : b.innerText || b.getAttribute('aria-label') || '')
        .replace(/\s+/g, ' ')
        .trim()
        .slice(0, cut);
      // Buttons without text or label, and those not rendered, are passed over without counting
      // towards the limit.
      if (!text || b.getClientRects().length === 0) continue;
      // A button element without a type attribute submits its form, so it is reported as "submit";
      // other elements fall back to their role.
      result.buttons.push({
        text,
        type: String(
          b.getAttribute('type') || (b.tagName === 'BUTTON' ? 'submit' : b.getAttribute('role') || ''),
        ),
        disabled: b.disabled === true || b.getAttribute('aria-disabled') === 'true',
      });
    }
    const anchors = document.querySelectorAll('a[href]');
    for (let i = 0; i < anchors.length && result.links.length < limits.links; i++) {
      const a = anchors[i] as HTMLAnchorElement;
      const text = String(typeof a.innerText === 'string' ? a.innerText : a.textContent || '')
        .replace(/\s+/g, ' ')
        .trim()
        .slice(0, 80);
      const href = typeof a.href === 'string' ? a.href : String(a.getAttribute('href'));
      result.links.push({
        text: text || String(a.getAttribute('aria-label') || ''),
        href: href.slice(0, 500),
      });
    }
    const imgs = document.images;
    for (let i = 0; i < imgs.length && result.images.length < limits.images; i++) {
      const img = imgs[i];
      const src = String(img.currentSrc || img.src || img.getAttribute('src') || '').slice(0, cut);
      // `complete` with no natural width means that loading ended without a picture; an image
      // still loading is not complete and is not reported as broken.
      const broken = img.complete && img.naturalWidth === 0 && src !== '';
      // An empty `alt` counts as present, because it is the accepted way to mark a decorative
      // image.
      const noAlt = !img.hasAttribute('alt');
      if (!broken && !noAlt) continue;
      result.images.push({
        src,
        alt: String(img.getAttribute('alt') || '').slice(0, cut),
        problem: broken ? (noAlt ? 'failed to load; no alt text' : 'failed to load') : 'no alt text',
      });
    }
    const ms = document.querySelectorAll(
      '[role="alert"], [role="status"], [aria-live], output, [class*="error"], [class*="success"], [class*="message"], [class*="notice"], [class*="toast"]',
    );
    for (let i = 0; i < ms.length && result.messages.length < limits.messages; i++) {
      const m = ms[i] as HTMLElement;
      if (m.getClientRects().length === 0) continue;
      const text = String(m.innerText || '')
        .replace(/\s+/g, ' ')
        .trim()
        .slice(0, cut);
      // The selectors can match a wrapper and the element inside it, so the same text is kept
      // once.
      if (text && result.messages.indexOf(text) < 0) result.messages.push(text);
    }
    const body = document.body;
    result.text = String(body && typeof body.innerText === 'string' ? body.innerText : '')
      .replace(/\s+/g, ' ')
      .trim()
      .slice(0, limits.text);
    return result;
  } catch {
    // A failure at any point discards the whole inspection, so the caller never receives one that
    // is silently incomplete.
    return null;
  }
}

/** HTTP status of each same-origin address, asked the way the page itself would ask. */
export async function linkStatusesInPage(
  urls: string[],
  timeoutMs: number,
): Promise<Array<{ href: string; status: number; error?: string }>> {
  try {
    // All addresses are asked at the same time, and the answers keep the order of `urls`. Each
    // request catches its own error, so one dead link does not reject the whole batch.
    return await Promise.all(
      urls.map(async (href) => {
        // One controller and one timer serve both attempts for an address, so the retry below does
        // not get extra time.
        const controller = new AbortController();
        const timer = setTimeout(() => controller.abort(), timeoutMs);
        try {
          let response = await fetch(href, {
            method: 'HEAD',
            credentials: 'same-origin',
            redirect: 'follow',
            signal: controller.signal,
          });
          // These statuses say that the server does not support HEAD, not that the address is
          // missing, so it is asked again with GET. This is how one address can produce two
          // answers.
          if (response.status === 405 || response.status === 501) {
            response = await fetch(href, { credentials: 'same-origin', signal: controller.signal });
          }
          return { href, status: response.status };
        } catch (e) {
          const m = (e as { message?: unknown } | null)?.message;
          // Status 0 stands for no response at all, be it a network failure or the timeout.
          return { href, status: 0, error: typeof m === 'string' && m ? m : 'request failed' };
        } finally {
          // Runs after success and failure alike, so no timer is left in the page once the answer
          // is known.
          clearTimeout(timer);
        }
      }),
    );
  } catch {
    return [];
  }
}
