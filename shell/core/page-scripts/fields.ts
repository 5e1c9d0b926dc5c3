// Page scripts of form fields: find the one control a person means, then fill, choose, tick or
// focus it the way a person would, so the page's own handlers run.
import { errorMessage, highlight } from './shared';

/** The names a person would use for a form control, normalised to single spaces. */
export interface FieldNames {
  label: string;
  placeholder: string;
  aria: string;
  name: string;
  id: string;
}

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
    for (let i = 0; i < labelledBy.length; i++) {
      const ref = labelledBy[i] ? document.getElementById(labelledBy[i]) : null;
      if (ref) parts.push(String(ref.textContent || ''));
    }
    const labels = (el as HTMLInputElement).labels;
    if (labels) {
      for (let i = 0; i < labels.length; i++) {
        // A wrapping label also holds the control (and a select's option texts): leave those out.
        const copy = labels[i].cloneNode(true) as Element;
        copy
          .querySelectorAll('input, select, textarea, button, [aria-hidden="true"]')
          .forEach((n) => n.remove());
        parts.push(String(copy.textContent || ''));
      }
    }
  } catch {
    // A control whose labels cannot be read is known by its other names.
  }
  names.label = parts
    .join(' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/[\s*:]+$/, '')
    .trim();
  return names;
}

export type FieldKind = 'text' | 'select' | 'check' | 'any';

export type LocateAnswer = { el: HTMLElement; name: string } | { error: string };

/**
 * Finds the one control a person means by `query`: by its label first, then its placeholder,
 * aria-label, name and id; exact matches (letter case aside) before partial ones on the three
 * human names. Hidden controls count only when nothing visible matches. Two matches on the same
 * rung are ambiguous: guessing would type into the wrong field.
 */
export function locateFieldInPage(query: string, kind: FieldKind): LocateAnswer {
  const wanted = String(query || '')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/[\s*:]+$/, '')
    .trim()
    .toLowerCase();
  const shown = '"' + String(query || '').slice(0, 80) + '"';
  if (!wanted) return { error: 'Field not found: no field was named' };
  const all = document.querySelectorAll('input, textarea, select');
  const controls: HTMLElement[] = [];
  for (let i = 0; i < all.length; i++) {
    const el = all[i] as HTMLElement;
    const tag = el.tagName;
    const type = tag === 'INPUT' ? String((el as HTMLInputElement).type || 'text').toLowerCase() : '';
    if (['hidden', 'submit', 'button', 'reset', 'image'].indexOf(type) >= 0) continue;
    const check = type === 'checkbox' || type === 'radio';
    if (kind === 'text' && (tag === 'SELECT' || check || type === 'file' || type === 'range')) continue;
    if (kind === 'select' && tag !== 'SELECT') continue;
    if (kind === 'check' && !check) continue;
    controls.push(el);
  }
  const entries = controls.map((el) => {
    const names = fieldNamesInPage(el);
    let visible = el.getClientRects().length > 0;
    // Styled checkboxes hide the native control and show its label instead.
    let labels: NodeListOf<HTMLLabelElement> | null = null;
    try {
      labels = (el as HTMLInputElement).labels;
    } catch {
      // A page that breaks labels leaves only the control's own box to go by.
    }
    if (!visible && labels) {
      for (let i = 0; i < labels.length; i++) if (labels[i].getClientRects().length > 0) visible = true;
    }
    return { el, names, visible };
  });
  const rungs: Array<keyof FieldNames> = ['label', 'placeholder', 'aria', 'name', 'id'];
  for (let pass = 0; pass < 2; pass++) {
    for (let r = 0; r < rungs.length; r++) {
      const rung = rungs[r];
      if (pass === 1 && (rung === 'name' || rung === 'id')) continue;
      let hits = entries.filter((e) => {
        const have = e.names[rung].toLowerCase();
        return have !== '' && (pass === 0 ? have === wanted : have.indexOf(wanted) >= 0);
      });
      if (hits.length > 1) {
        const seen = hits.filter((e) => e.visible);
        if (seen.length > 0) hits = seen;
      }
      if (hits.length === 1) {
        const n = hits[0].names;
        return { el: hits[0].el, name: n.label || n.aria || n.placeholder || n.name || n.id };
      }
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
  const known = entries
    .filter((e) => e.visible)
    .map((e) => e.names.label || e.names.aria || e.names.placeholder || e.names.name || e.names.id)
    .filter((n) => n !== '')
    .slice(0, 10);
  return {
    error: 'Field not found: ' + shown + (known.length ? '. Fields on the page: ' + known.join(', ') : ''),
  };
}

export type FieldAnswer =
  { success: true; field: string; masked?: true; option?: string; checked?: boolean } | { error: string };

/**
 * Types `value` into a field the way a framework sees typing: the native value setter (so a
 * React-controlled input notices), then input and change events, then focus leaves the field
 * so that checks on blur run. A password's value never comes back in any answer.
 */
export function fillFieldInPage(field: string, value: string): FieldAnswer {
  try {
    const found = locateFieldInPage(field, 'text');
    if ('error' in found) return found;
    const el = found.el as HTMLInputElement | HTMLTextAreaElement;
    const password = el.tagName === 'INPUT' && String((el as HTMLInputElement).type) === 'password';
    if (el.disabled) return { error: 'Field "' + found.name + '" is disabled' };
    if (el.readOnly) return { error: 'Field "' + found.name + '" is read-only' };
    try {
      el.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
    } catch {
      // Unscrollable: fill it where it stands.
    }
    el.focus();
    const proto = el.tagName === 'TEXTAREA' ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
    const setter = Object.getOwnPropertyDescriptor(proto, 'value');
    if (setter && setter.set) setter.set.call(el, value);
    else el.value = value;
    el.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: value }));
    el.dispatchEvent(new Event('change', { bubbles: true }));
    highlight(el, 'Fill "' + found.name.slice(0, 40) + '"');
    el.blur();
    // Number, date and similar fields drop text they cannot hold.
    if (String(el.value).trim() !== String(value).trim()) {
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
    return { error: errorMessage(e, 'Fill failed') };
  }
}

export function selectOptionInPage(field: string, option: string): FieldAnswer {
  try {
    const found = locateFieldInPage(field, 'select');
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
    let index = texts.findIndex((t) => t.toLowerCase() === wanted);
    if (index < 0) index = options.findIndex((o) => String(o.value).toLowerCase() === wanted);
    if (index < 0 && wanted) {
      const partial = texts
        .map((t, i) => (t.toLowerCase().indexOf(wanted) >= 0 ? i : -1))
        .filter((i) => i >= 0);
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
    if (el.multiple) options[index].selected = true;
    else el.selectedIndex = index;
    el.dispatchEvent(new Event('input', { bubbles: true }));
    el.dispatchEvent(new Event('change', { bubbles: true }));
    highlight(el, 'Select "' + texts[index].slice(0, 40) + '"');
    el.blur();
    return { success: true, field: found.name, option: texts[index] };
  } catch (e) {
    return { error: errorMessage(e, 'Select failed') };
  }
}

/** Ticks or clears a box by clicking it, as a person would, so the page's own handlers run. */
export function setCheckedInPage(field: string, checked: boolean): FieldAnswer {
  try {
    const found = locateFieldInPage(field, 'check');
    if ('error' in found) return found;
    const el = found.el as HTMLInputElement;
    if (el.disabled) return { error: 'Field "' + found.name + '" is disabled' };
    if (el.checked !== checked) {
      if (el.type === 'radio' && !checked) {
        return { error: 'Field "' + found.name + '" is a radio button: choose another option instead' };
      }
      try {
        // A styled box hides the native control and shows its label instead.
        const shown = el.getClientRects().length ? el : el.labels && el.labels[0] ? el.labels[0] : el;
        highlight(shown, (checked ? 'Check "' : 'Uncheck "') + found.name.slice(0, 40) + '"');
      } catch {
        // The highlight is decoration only.
      }
      el.click();
    }
    if (el.checked !== checked) {
      return { error: 'Field "' + found.name + '" stayed ' + (el.checked ? 'checked' : 'unchecked') };
    }
    return { success: true, field: found.name, checked: el.checked };
  } catch (e) {
    return { error: errorMessage(e, 'Check failed') };
  }
}

/** Puts focus where a key press should land; the host then presses the key for real. */
export function focusForKeyInPage(field: string, key: string): FieldAnswer {
  try {
    let name = '';
    let target = document.activeElement as HTMLElement | null;
    if (field) {
      const found = locateFieldInPage(field, 'any');
      if ('error' in found) return found;
      if ((found.el as HTMLInputElement).disabled) return { error: 'Field "' + found.name + '" is disabled' };
      found.el.focus();
      target = found.el;
      name = found.name;
    }
    if (target && target !== document.body) highlight(target, 'Press ' + String(key).slice(0, 40));
    return { success: true, field: name };
  } catch (e) {
    return { error: errorMessage(e, 'Key press failed') };
  }
}
