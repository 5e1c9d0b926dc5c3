// What the tester types: a plausible valid value for each field, and the malformed values a
// careful tester tries on typed fields.
import type { InspectedField } from './reading';

/** A plausible valid value for a field, by what it asks for. */
export function sampleValue(field: InspectedField): string {
  const name = `${field.label} ${field.name}`.toLowerCase();
  switch (field.type) {
    case 'email':
      return 'ann.tester@example.com';
    case 'password':
      return 'Str0ng-Passw0rd!';
    case 'tel':
      return '+1 555 0100';
    case 'url':
      return 'https://example.com';
    case 'number':
      return '3';
    case 'date':
      return /birth|dob/.test(name) ? '1990-05-15' : `${new Date().getFullYear() + 1}-03-15`;
    case 'time':
      return '10:30';
    case 'month':
      return '2025-01';
    case 'week':
      return '2025-W03';
    case 'datetime-local':
      return `${new Date().getFullYear() + 1}-03-15T10:30`;
    case 'textarea':
      return 'Hello from the test agent.';
  }
  if (/e-?mail/.test(name)) return 'ann.tester@example.com';
  if (/phone|mobile|\btel/.test(name)) return '+1 555 0100';
  if (/last|surname|family/.test(name)) return 'Tester';
  if (/zip|postal|postcode/.test(name)) return '12345';
  if (/city|town/.test(name)) return 'Springfield';
  if (/company|organi[sz]ation/.test(name)) return 'Example Ltd';
  if (/user/.test(name)) return 'ann.tester';
  if (/name/.test(name)) return 'Ann';
  return 'Test';
}

const PLACEHOLDER =
  /^(?:choose|select|pick|--|—|please|elige|elija|selecciona|seleccione|choisissez|sélectionnez|wählen|bitte wählen|auswählen)/i;

/** The option a person would pick: the first that is not a "Choose…" placeholder. */
export function sampleOption(field: InspectedField): string | undefined {
  const options = field.options ?? [];
  const placeholder = (o: string, i: number) =>
    i === 0 && (field.first_option_blank === true || o === '' || PLACEHOLDER.test(o));
  return options.find((o, i) => !placeholder(o, i)) ?? options[0];
}

const QUANTITY =
  /\b(?:qty|quantity|amount|count|guests?|people|persons?|tickets?|seats?|items?|copies|units?|number of)\b/i;

/** Values the field must refuse, each with what makes it wrong; empty when it has no format to break. */
export function malformedValues(field: InspectedField): Array<{ value: string; why: string }> {
  const name = `${field.label} ${field.name}`.toLowerCase();
  if (field.type === 'email' || (field.type === 'text' && /e-?mail/.test(name)))
    return [
      { value: 'ann.tester.example.com', why: 'an e-mail address without "@"' },
      { value: '@example.com', why: 'an e-mail address with nothing before "@"' },
    ];
  if (field.type === 'number' && QUANTITY.test(name.replace(/[_-]+/g, ' ')))
    return [
      { value: '0', why: 'a quantity of zero' },
      { value: '-1', why: 'a negative quantity' },
    ];
  if (
    field.type === 'url' ||
    (field.type === 'text' && /\b(?:website|url|homepage|web address)\b/.test(name))
  )
    return [{ value: 'not a web address', why: 'a web address without a scheme or host' }];
  if (field.type === 'text' && /\bdate\b|birthday/.test(name))
    return [{ value: '2025-02-30', why: 'a date that does not exist' }];
  return [];
}
