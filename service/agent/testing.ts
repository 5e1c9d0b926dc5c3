// A page reading for the agent's tests: a plain, healthy page unless a test says otherwise.
import type { Inspection } from './reading';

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
