// Style roles of the rendered markup, as CSS classes of rendering.css.
export const STYLE_ROLES = {
  card: 'qk-card',
  thought: 'qk-thought',
  thoughtSummary: 'qk-thought-summary',
  thoughtContent: 'qk-thought-content',
  codeBlock: 'qk-code-block',
  codeHeader: 'qk-code-header',
  codeContent: 'qk-code-content',
  genericBlock: 'qk-generic-block',
  genericHeader: 'qk-generic-header',
  genericContent: 'qk-generic-content',
  followUpSectionWrap: 'qk-follow-up-section-wrap',
  followUpSectionHeader: 'qk-follow-up-section-header',
  followUpRow: 'qk-follow-up-row',
  followUpRowInner: 'qk-follow-up-row-inner',
  followUpMsgIcon: 'qk-follow-up-msg-icon',
  followUpCardBody: 'qk-follow-up-card-body',
  followUpChevron: 'qk-follow-up-chevron',
  agentListWrap: 'qk-agent-list-wrap',
} as const;

/**
 * Union of the keys above, such as 'card', not of the class strings; a new entry in STYLE_ROLES
 * widens it by itself.
 */
export type StyleRole = keyof typeof STYLE_ROLES;

/** Escapes text for element content and double-quoted attribute values. */
export function escapeHtml(text: string): string {
  // One pass over the input, so inserted ampersands are not escaped again: `a<b` gives `a&lt;b`,
  // while an entity already written, `&lt;`, gives `&amp;lt;`. Single quotes pass through, which
  // is why attribute values need double quotes.
  return text.replace(/[&<>"]/g, (c) =>
    c === '&' ? '&amp;' : c === '<' ? '&lt;' : c === '>' ? '&gt;' : '&quot;',
  );
}
