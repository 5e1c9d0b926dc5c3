// What an inspection of a page says about its forms: written by the page script of the
// `inspect_page` command, read by the agent that judges the page.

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
  valid: boolean;
  validation_message: string;
  error_text: string;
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
}
