// A page reading for the agent's tests: a plain, healthy page, and a required, empty text field,
// unless a test says otherwise.
import type { InspectedField, Inspection } from './reading';

export const inspection = (more: Partial<Inspection> = {}): Inspection => ({
  url: 'http://127.0.0.1:9/',
  title: 'Shop',
  status: 200,
  headings: [{ level: 1, text: 'Welcome' }],
  forms: [],
  buttons: [],
  links: [],
  images: [],
  messages: [],
  text: '',
  console_errors: [],
  failed_requests: [],
  ...more,
});

/** Named as pages name their fields: the label in lower case, words joined by "_". */
export const field = (label: string, more: Partial<InspectedField> = {}): InspectedField => ({
  label,
  type: 'text',
  name: label.toLowerCase().replace(/\W+/g, '_'),
  required: true,
  disabled: false,
  value: '',
  filled: false,
  valid: true,
  validation_message: '',
  error_text: '',
  ...more,
});
