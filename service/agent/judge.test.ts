import { describe, expect, it } from 'vitest';
import { addedText, fieldMessage, isSensitiveField, type Inspection } from './judge';
import { healthChecks as pageHealthChecks, loadCheck } from './checks/health';

const page = (fields: Partial<Inspection> = {}): Inspection => ({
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
  ...fields,
});

describe('addedText', () => {
  it.each([
    ['Say hello Name Greet', 'Say hello Name Greet Hello, Ann!', 'Hello, Ann!'],
    ['Join us Subscribe', 'Join us Please enter your name. Subscribe', 'Please enter your name.'],
    ['Count: 1', 'Count: 12', '12'],
    ['same', 'same', ''],
  ])('%j → %j', (before, after, added) => {
    expect(addedText(before, after)).toBe(added);
  });
});

describe('page checks', () => {
  it('fails an error status and quotes the page', () => {
    expect(loadCheck(page({ status: 500, headings: [{ level: 1, text: 'Internal Server Error' }] }))).toEqual(
      {
        name: 'Page loads',
        pass: false,
        evidence: 'HTTP 500; the page reads "Internal Server Error"',
      },
    );
    expect(loadCheck(page()).pass).toBe(true);
  });

  it('gathers console errors and failed requests from every reading, each once', () => {
    const failed = { url: 'http://127.0.0.1:9/api', method: 'POST', status: 500 };
    const checks = pageHealthChecks(
      [
        page({ console_errors: ['TypeError: x is undefined'], failed_requests: [failed] }),
        page({ console_errors: ['TypeError: x is undefined'], failed_requests: [failed] }),
      ],
      false,
    );
    expect(checks).toEqual([
      { name: 'No console errors', pass: false, evidence: 'Console error: "TypeError: x is undefined"' },
      { name: 'No failed requests', pass: false, evidence: 'POST http://127.0.0.1:9/api → HTTP 500' },
    ]);
    expect(pageHealthChecks([page()], false).every((c) => c.pass)).toBe(true);
  });

  it("takes the browser's own message only where the browser checks the form", () => {
    const field = {
      label: 'Name',
      type: 'text',
      name: 'n',
      required: true,
      disabled: false,
      value: '',
      filled: false,
      valid: false,
      validation_message: 'Please fill out this field.',
      error_text: '',
    };
    expect(fieldMessage(field, true)).toBe('Please fill out this field.');
    expect(fieldMessage(field, false)).toBe('');
    expect(fieldMessage({ ...field, error_text: 'Name is required' }, false)).toBe('Name is required');
  });
});

describe('isSensitiveField', () => {
  it.each([
    ['Password', true],
    ['PIN', true],
    ['Card security code', true],
    ['Email', false],
    ['Secret word', true],
  ])('%s', (name, sensitive) => {
    expect(isSensitiveField(name)).toBe(sensitive);
  });

  it('knows a password field by the page, whatever it is called', () => {
    const inspection = page({
      forms: [
        {
          name: 'f',
          action: '',
          method: 'get',
          novalidate: false,
          buttons: [],
          fields: [
            {
              label: 'Mot de passe',
              type: 'password',
              name: 'mdp',
              required: false,
              disabled: false,
              value: null,
              filled: false,
              valid: true,
              validation_message: '',
              error_text: '',
            },
          ],
        },
      ],
    });
    expect(isSensitiveField('mot de passe', inspection)).toBe(true);
  });
});
