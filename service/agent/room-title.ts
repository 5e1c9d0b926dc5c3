// A new chat's name from its first request: what is tested and where, so two chats about different
// pages never read the same in a history list.
import { locateAddress } from './grammar';

const LEAD =
  /^(?:(?:please|pls|hey|hi|ok(?:ay)?|can you|could you|would you|i want you to|i'd like you to)[\s,]+)*(?:(?:run\s+)?(?:a\s+)?(?:smoke\s+)?(?:test|check|verify|try|audit|review|look at|inspect|explore|qa)(?:\s+(?:of|that|whether|if))?\s+)?(?:the\s+)?/i;
const LINK_WORDS = /(?:\s+(?:on|at|of|for|in|from|to|against))+\s*$/i;
const MAX_SUBJECT = 40;
const MAX_ADDRESS = 32;

function cap(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max - 1).trimEnd()}…` : text;
}

/** Host and path of an address, without scheme, query or a trailing slash. */
function shortAddress(raw: string): string {
  const trimmed = raw.replace(/[.,;:!?]+$/, '');
  const bare = trimmed
    .replace(/^https?:\/\//i, '')
    .replace(/[?#].*$/, '')
    .replace(/\/$/, '');
  return cap(bare, MAX_ADDRESS);
}

export function titleFromText(text: string): string {
  const words = text.replace(/\s+/g, ' ').trim();
  if (!words) return 'New chat';
  const found = locateAddress(words);
  if (!found) return cap(words, 60);
  const before = words.slice(0, found.start).replace(LINK_WORDS, '');
  const after = words.slice(found.end).replace(/^[\s.,;:!?]+/, '');
  let subject = (before.trim() ? before : after)
    .replace(LEAD, '')
    .replace(/[\s.,;:!?]+$/, '')
    .trim();
  subject = subject.replace(LINK_WORDS, '').trim();
  const address = shortAddress(found.url);
  if (!subject || /^(?:open|go to|visit|load|navigate to)$/i.test(subject)) {
    const verb = /^\s*(open|go to|visit|load)\b/i.exec(words)?.[1];
    return verb ? `${verb[0].toUpperCase()}${verb.slice(1).toLowerCase()} ${address}` : `Test of ${address}`;
  }
  return `${cap(subject.charAt(0).toUpperCase() + subject.slice(1), MAX_SUBJECT)} · ${address}`;
}
