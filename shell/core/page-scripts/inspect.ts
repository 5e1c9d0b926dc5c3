// Page scripts that read a page for a tester: what it shows and offers, bounded, and the status
// of its own links.
import type { InspectedField, InspectedForm } from '../../../common/page-inspection';
import { pageTitle } from '../../../common/page-title';
import { fieldNamesInPage } from './fields';
import { fieldShownInPage, shownInPage } from './visibility';

/**
 * The arrays carry no count of what was left out, so one that has reached its limit may stand for
 * a longer list on the page.
 */
export interface PageInspection {
  url: string;
  title: string;
  headings: Array<{ level: number; text: string }>;
  forms: InspectedForm[];
  buttons: Array<{ text: string; type: string; disabled: boolean }>;
  links: Array<{ text: string; href: string }>;
  /**
   * Holds only images with a problem; images that loaded and have an alt attribute are not listed.
   */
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

/**
 * The only values of a control's role attribute that are copied to `field.role`; any other role is
 * left off the field.
 */
const WIDGET_ROLES = [
  'switch',
  'combobox',
  'searchbox',
  'spinbutton',
  'slider',
  'textbox',
  'checkbox',
  'radio',
  'listbox',
];

/** What a tester reads off a page before judging it, bounded by `limits`. */
export function inspectPageInPage(limits: typeof INSPECT_LIMITS = INSPECT_LIMITS): PageInspection | null {
  // One try covers the whole reading, so an exception at any step gives null and never a
  // half-filled result.
  try {
    const cut = limits.item;
    const result: PageInspection = {
      url: String(document.URL),
      title: pageTitle(document.title),
      headings: [],
      forms: [],
      buttons: [],
      links: [],
      images: [],
      messages: [],
      text: '',
    };
    const hs = document.querySelectorAll('h1, h2, h3, h4, h5, h6, [role="heading"]');
    // The limit counts the headings kept, not those looked at, so empty headings use up no place.
    for (let i = 0; i < hs.length && result.headings.length < limits.headings; i++) {
      const h = hs[i] as HTMLElement;
      const text = String(h.innerText || '')
        .replace(/\s+/g, ' ')
        .trim()
        .slice(0, cut);
      if (!text) continue;
      // An h3 gives 3 from its tag name. An element with role="heading" gives its aria-level, and
      // 2 when that is missing, zero or not a number.
      const level = /^H[1-6]$/.test(h.tagName)
        ? Number(h.tagName.slice(1))
        : Number(h.getAttribute('aria-level')) || 2;
      result.headings.push({ level, text });
    }
    const groups: Array<{ form: HTMLFormElement | null; controls: Element[] }> = [];
    const forms = document.forms;
    // The limit applies to real forms only. The group of loose controls is added afterwards, so 10
    // forms plus that group can make 11 entries.
    for (let i = 0; i < forms.length && groups.length < limits.forms; i++) {
      // `elements` follows form ownership, not nesting: it includes a control placed elsewhere
      // that names this form in its form attribute.
      groups.push({ form: forms[i], controls: Array.from(forms[i].elements) });
    }
    // Controls with no owning form. Those of a form beyond the limit still have an owner, so they
    // do not slip in here.
    const loose = Array.from(document.querySelectorAll('input, textarea, select')).filter(
      (el) => !(el as HTMLInputElement).form,
    );
    if (loose.length) groups.push({ form: null, controls: loose });
    for (let g = 0; g < groups.length; g++) {
      const group = groups[g];
      const form = group.form;
      // `shown` starts false and turns true at the first button or field found to be visible; a
      // form with none stays in the result with `shown` false.
      const entry: InspectedForm = {
        name: form
          ? String(form.getAttribute('aria-label') || form.getAttribute('name') || form.id || '')
          : '(fields outside a form)',
        action: form ? String(form.action || '') : '',
        method: form ? String(form.method || 'get') : '',
        novalidate: form ? form.noValidate : false,
        fields: [],
        buttons: [],
        shown: false,
      };
      if (form) {
        // What a person reads as the form's title: a heading inside it, else the last heading
        // before it within its landmark, and the landmark's own label.
        const region = form.closest(
          'section, article, aside, footer, header, main, nav, dialog, [role="region"], [role="dialog"], [role="search"]',
        );
        // This takes the first match in document order, whatever its level. The backward search
        // below runs only when the form has no heading or legend of its own.
        let title: Element | null = form.querySelector('h1, h2, h3, h4, h5, h6, legend');
        // Walking backwards makes the first hit the nearest heading before the form. It goes
        // through all of `hs`, not the shortened `result.headings`, so a form far down the page
        // still finds its title.
        for (let h = hs.length - 1; !title && h >= 0; h--) {
          const before = (hs[h].compareDocumentPosition(form) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
          // Inside a landmark the heading must lie in the same landmark, so a footer form does not
          // take the title of the article above it. `closest` starts at the form itself, so a form
          // with role="search" is its own region and no earlier heading qualifies.
          if (before && (!region || region.contains(hs[h]))) title = hs[h];
        }
        // A region labelled "Account" with the title "Sign in" gives "Account Sign in". When both
        // are empty, `heading` is not set at all.
        const words = [
          String(region?.getAttribute('aria-label') || ''),
          String((title as HTMLElement | null)?.innerText || ''),
        ]
          .join(' ')
          .replace(/\s+/g, ' ')
          .trim()
          .slice(0, cut);
        if (words) entry.heading = words;
      }
      for (let i = 0; i < group.controls.length; i++) {
        const el = group.controls[i] as HTMLInputElement;
        const tag = el.tagName;
        if (
          tag === 'BUTTON' ||
          (tag === 'INPUT' && ['submit', 'button', 'reset', 'image'].indexOf(el.type) >= 0)
        ) {
          // An input button keeps its caption in `value`, a button element in its content. One
          // without a caption is skipped.
          const text = String(tag === 'INPUT' ? el.value : (el as unknown as HTMLElement).innerText || '')
            .replace(/\s+/g, ' ')
            .trim()
            .slice(0, cut);
          // A hidden button's text goes into both `buttons` and `hidden_buttons`, so the second
          // list is a subset of the first. Buttons past the limit affect neither the lists nor
          // `shown`.
          if (text && entry.buttons.length < limits.buttons) {
            entry.buttons.push(text);
            if (shownInPage(el)) entry.shown = true;
            else (entry.hidden_buttons ??= []).push(text);
          }
          continue;
        }
        // A form's `elements` also returns fieldset, output and object elements, which are not
        // fields to fill.
        if (tag !== 'INPUT' && tag !== 'TEXTAREA' && tag !== 'SELECT') continue;
        const type = tag === 'INPUT' ? String(el.type || 'text') : tag.toLowerCase();
        // Going on instead of stopping at the field limit lets buttons that come after the last
        // kept field still be collected.
        if (type === 'hidden' || entry.fields.length >= limits.fields) continue;
        const names = fieldNamesInPage(el);
        const password = type === 'password';
        const raw = String(el.value || '');
        // Error text a person sees beside the field: what it points at, then siblings that look like messages.
        const errors: string[] = [];
        // Both attributes may hold several ids separated by spaces. The split can leave empty
        // strings, which the loop passes over.
        const refs = (
          String(el.getAttribute('aria-describedby') || '') +
          ' ' +
          String(el.getAttribute('aria-errormessage') || '')
        ).split(/\s+/);
        for (let r = 0; r < refs.length; r++) {
          const ref = refs[r] ? document.getElementById(refs[r]) : null;
          if (ref && ref.getClientRects().length > 0) errors.push(String(ref.innerText || ''));
        }
        // Siblings are tried only when the referenced elements gave no visible text, so an
        // explicit reference wins over a guess from class names.
        if (!errors.join('').trim()) {
          let sib = el.nextElementSibling as HTMLElement | null;
          for (let s = 0; sib && s < 3; s++, sib = sib.nextElementSibling as HTMLElement | null) {
            // Another control or label ends the search, because a message beyond it would belong
            // to that other field.
            if (/^(INPUT|SELECT|TEXTAREA|LABEL|BUTTON)$/.test(sib.tagName)) break;
            const looks =
              sib.getAttribute('role') === 'alert' ||
              /error|invalid|warn|feedback|message|hint/i.test(String(sib.className || ''));
            if (looks && sib.getClientRects().length > 0) errors.push(String(sib.innerText || ''));
          }
        }
        // A password reports `value` as null, while `filled` still tells whether anything is in
        // it. A control exempt from browser validation, such as a disabled one, counts as valid
        // unless aria-invalid is "true".
        const field: InspectedField = {
          label: names.label || names.aria || names.placeholder || names.name || names.id,
          type,
          name: names.name,
          ...(names.id ? { id: names.id } : {}),
          required: el.required === true || el.getAttribute('aria-required') === 'true',
          disabled: el.disabled === true,
          value: password ? null : raw.slice(0, cut),
          filled: raw !== '',
          valid: (el.willValidate ? el.validity.valid : true) && el.getAttribute('aria-invalid') !== 'true',
          validation_message: String(el.validationMessage || '').slice(0, cut),
          error_text: errors.join(' ').replace(/\s+/g, ' ').trim().slice(0, cut),
        };
        field.shown = fieldShownInPage(el);
        // A role of its own ("switch", "combobox") is how assistive technology, and a test, finds it.
        const own = String(el.getAttribute('role') || '').trim();
        if (WIDGET_ROLES.indexOf(own) >= 0) field.role = own;
        if (field.shown) entry.shown = true;
        // Ticking a box does not change its `value`, so the state needs a property of its own.
        if (type === 'checkbox' || type === 'radio') field.checked = el.checked;
        if (tag === 'SELECT') {
          // An empty select has no first option, hence the check. A blank first value usually
          // marks a prompt such as "Choose one".
          const first = (el as unknown as HTMLSelectElement).options[0];
          if (first && first.value === '') field.first_option_blank = true;
          // Only the first 20 option texts are kept, while `value` holds the chosen option's
          // value, which may belong to an option further down.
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
      // A form with nothing to report is dropped only here, after it has already used one of the
      // places counted by `limits.forms`.
      if (entry.fields.length || entry.buttons.length) result.forms.push(entry);
    }
    // This covers the whole document, so a button inside a form can appear both here and in that
    // form's entry.
    const bs = document.querySelectorAll(
      'button, input[type="submit"], input[type="button"], input[type="reset"], [role="button"]',
    );
    for (let i = 0; i < bs.length && result.buttons.length < limits.buttons; i++) {
      const b = bs[i] as HTMLButtonElement;
      const text = String(b.tagName === 'INPUT' ? b.value : b.innerText || b.getAttribute('aria-label') || '')
        .replace(/\s+/g, ' ')
        .trim()
        .slice(0, cut);
      // `innerText` falls back to the raw text for an element that is not rendered, so the check
      // for a box is what keeps undisplayed buttons out.
      if (!text || b.getClientRects().length === 0) continue;
      // A button element without a type attribute is reported as "submit", the HTML default; a div
      // with role="button" is reported as "button".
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
      // An SVG link has no `innerText`, and its `href` is an object, not a string. The type checks
      // here and below fall back to `textContent` and the raw attribute.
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
      // An image still loading is not `complete`, so it is not called broken. One without any
      // source is complete with zero width, which the check on `src` rules out.
      const broken = img.complete && img.naturalWidth === 0 && src !== '';
      // An empty alt is the proper mark of a decorative image, so only a missing attribute counts.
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
      // A message drawn transparent, waiting for its moment, is not yet said.
      if (m.getClientRects().length === 0 || !shownInPage(m)) continue;
      const text = String(m.innerText || '')
        .replace(/\s+/g, ' ')
        .trim()
        .slice(0, cut);
      // Nested elements, such as an alert inside a toast, often match with the same text; it is
      // kept once.
      if (text && result.messages.indexOf(text) < 0) result.messages.push(text);
    }
    const body = document.body;
    result.text = String(body && typeof body.innerText === 'string' ? body.innerText : '')
      .replace(/\s+/g, ' ')
      .trim()
      .slice(0, limits.text);
    return result;
  } catch {
    return null;
  }
}

/** HTTP status of each same-origin address, asked the way the page itself would ask. */
export async function linkStatusesInPage(
  urls: string[],
  timeoutMs: number,
): Promise<Array<{ href: string; status: number; error?: string }>> {
  try {
    // All requests start together and the answers keep the order of `urls`. Each request catches
    // its own failure, so one bad address does not reject the whole batch.
    return await Promise.all(
      urls.map(async (href) => {
        const controller = new AbortController();
        // One timer covers both the HEAD request and a possible GET after it: with 5000 ms, a HEAD
        // that takes 3000 leaves 2000 for the GET.
        const timer = setTimeout(() => controller.abort(), timeoutMs);
        try {
          let response = await fetch(href, {
            method: 'HEAD',
            credentials: 'same-origin',
            redirect: 'follow',
            signal: controller.signal,
          });
          // 405 and 501 mean that the server does not support HEAD there, not that the link is
          // dead, so a GET decides.
          if (response.status === 405 || response.status === 501) {
            response = await fetch(href, { credentials: 'same-origin', signal: controller.signal });
          }
          return { href, status: response.status };
        } catch (e) {
          const m = (e as { message?: unknown } | null)?.message;
          // Status 0 means that no HTTP answer was obtained, for instance on a timeout or a
          // network failure. A 404 is an answer and comes back without `error`.
          return { href, status: 0, error: typeof m === 'string' && m ? m : 'request failed' };
        } finally {
          clearTimeout(timer);
        }
      }),
    );
  } catch {
    // Reached when the list itself cannot be walked, for example when `urls` is null.
    return [];
  }
}
