// What an inspection of a page says: its forms as the page script of the `inspect_page` command
// writes them, and which of its failed requests are not the page's own.

export interface InspectedField {
  label: string;
  type: string;
  name: string;
  /** The element's id, when it has one. */
  id?: string;
  required: boolean;
  disabled: boolean;
  /** Null for passwords; `filled` says whether one holds anything. */
  value: string | null;
  filled: boolean;
  checked?: boolean;
  options?: string[];
  /** The widget role the page gave the field itself ("switch", "combobox"), when it gave one. */
  role?: string;
  /** A list whose first choice has no value: a "Choose…" line, not a choice. */
  first_option_blank?: boolean;
  valid: boolean;
  validation_message: string;
  error_text: string;
  /** Whether a user is shown the field; absent in readings made before it was told. */
  shown?: boolean;
}

export interface InspectedForm {
  name: string;
  action: string;
  method: string;
  novalidate: boolean;
  /** The heading a person reads the form under, and its landmark's label, when there are any. */
  heading?: string;
  fields: InspectedField[];
  buttons: string[];
  /**
   * The buttons of `buttons` a user is not shown (a later step's, a transparent leftover), each
   * once for every such button; absent when every one is shown, or in older readings.
   */
  hidden_buttons?: string[];
  /** Whether a user is shown any of the form's fields or buttons; absent in older readings. */
  shown?: boolean;
}

/**
 * The icon the browser asks every site for by itself: the page did not ask for it, so its failure
 * is not the page's.
 */
export function isBrowsersOwnIconRequest(method: string, url: string): boolean {
  return method === 'GET' && /^https?:\/\/[^/]+\/favicon\.ico$/.test(url);
}
