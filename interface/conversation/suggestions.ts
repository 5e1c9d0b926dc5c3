// Five suggested questions per room, the same five in the same order for the same room name.

export const SUGGESTION_POOL = [
  'How do I write a good regression test plan for a release?',
  'What should a smoke test for a login page cover?',
  'How can I reduce flaky end-to-end tests?',
  'Which accessibility checks should every web page pass?',
  'How do I decide what to automate first?',
  'What makes a bug report easy for developers to act on?',
  'How should I test a form with client and server validation?',
  'What is a sensible test pyramid for a web application?',
  'How do I test an API for error handling and edge cases?',
  'What should I check before signing off a release?',
  'How can I test performance of a page without special tools?',
  'How do I organise test cases into suites that stay maintainable?',
];

/** 32-bit FNV-1a over UTF-16 code units, unsigned. */
export function fnv1a32(text: string): number {
  let hash = 2166136261;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    // Math.imul keeps the low 32 bits of the product; a plain multiplication could pass 2^53 and
    // lose exactly those bits.
    hash = Math.imul(hash, 16777619);
  }
  // The bitwise steps leave a signed number, and the shift makes it unsigned: -1 would become
  // 4294967295.
  return hash >>> 0;
}

/**
 * The returned function keeps its own state and advances it on each call, so equal seeds give
 * equal sequences.
 */
export function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 1831565813) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 keeps the result below 1, so the index drawn in
    // suggestionsFor cannot exceed i.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function suggestionsFor(roomName: string, pool: readonly string[] = SUGGESTION_POOL): string[] {
  const draw = mulberry32(fnv1a32(String(roomName)));
  // Shuffles a copy; swapping in the shared pool would make a room's questions depend on earlier
  // calls.
  const shuffled = [...pool];
  for (let i = shuffled.length - 1; i >= 1; i--) {
    const j = Math.floor(draw() * (i + 1));
    [shuffled[i], shuffled[j]] = [shuffled[j], shuffled[i]];
  }
  return shuffled.slice(0, 5);
}
