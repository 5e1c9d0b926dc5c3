// @vitest-environment jsdom
// The transcript's table of accessibility findings, drawn from the agent's block.
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BlockList } from './BlockList';
import { RenderingServicesProvider, type RenderingServices } from './services';
import { block } from './testing';

// Unmounts the tree after each test. Without it, tables from earlier tests would stay in the
// document and the single-element queries on screen would find several matches.
afterEach(cleanup);

/**
 * Three rules cover three paths through readFindings: a complete failure, a finding for a person
 * whose help_url is no https address, and one with no id that must be dropped. The first lists two
 * elements but counts 25, so its row has to say "and 23 more".
 */
const FINDINGS = block('accessibility', 'Accessibility findings: 1 rule broken', {
  url: 'http://shop.test/',
  level: 'WCAG 2.1 AA',
  rules: [
    {
      id: 'button-name',
      impact: 'critical',
      help: 'Buttons must have discernible text',
      help_url: 'https://dequeuniversity.com/rules/axe/4.13/button-name',
      outcome: 'fail',
      elements: [
        { selector: '#play', html: '<button id="play"></button>' },
        { selector: '<img src=x onerror=alert(1)>', html: '<b>page text</b>' },
      ],
      element_count: 25,
      fix: 'Element does not have inner text that is visible to screen readers',
    },
    {
      id: 'duplicate-id-aria',
      impact: 'critical',
      help: 'IDs used in ARIA and labels must be unique',
      help_url: 'javascript:alert(1)',
      outcome: 'needs_person',
      elements: [{ selector: 'span:nth-child(2)', html: '<span id="hint">' }],
      element_count: 1,
      fix: 'Document has multiple elements referenced with ARIA with the same id attribute: hint',
    },
    { impact: 'minor' },
  ],
});

/**
 * Draws through BlockList rather than the table itself, so the choice of view by block type is
 * tested too. The services argument decides whether a click finds an agentApi.
 */
function draw(services: RenderingServices) {
  return render(
    <RenderingServicesProvider services={services}>
      <BlockList blocks={[FINDINGS]} isStreaming={false} />
    </RenderingServicesProvider>,
  );
}

describe('accessibility findings', () => {
  it('shows impact, rule, elements and how to fix, with page text as text', () => {
    const { container } = draw({});
    const table = screen.getByRole('table', { name: 'Accessibility findings: 1 rule broken' });
    // The first row holds the column headings, so it is cut off before the cells are compared.
    const rows = within(table).getAllByRole('row').slice(1);
    // textContent joins nested elements with no space between them, which is why the rule id runs
    // straight into its help text. Comparing the whole list also proves that the rule without an
    // id made no row.
    expect(
      rows.map((r) =>
        within(r)
          .getAllByRole('cell')
          .map((c) => c.textContent),
      ),
    ).toEqual([
      [
        'critical',
        'button-nameButtons must have discernible text',
        '#play<img src=x onerror=alert(1)>and 23 more',
        'Element does not have inner text that is visible to screen readers',
      ],
      [
        'criticalneeds a person',
        'duplicate-id-ariaIDs used in ARIA and labels must be unique',
        'span:nth-child(2)',
        'Document has multiple elements referenced with ARIA with the same id attribute: hint',
      ],
    ]);
    expect(screen.getByRole('link', { name: 'button-name' }).getAttribute('href')).toBe(
      'https://dequeuniversity.com/rules/axe/4.13/button-name',
    );
    // A link that is no web address is not a link.
    expect(screen.queryByRole('link', { name: 'duplicate-id-aria' })).toBeNull();
    // One selector is written as an img tag. Finding no img element shows that it stayed text.
    expect(container.querySelector('img')).toBeNull();
  });

  it('shows an element in the browser view when it is clicked, and says when it cannot', async () => {
    // The order of the two answers matters: the first click succeeds, and the second resolves with
    // an error field instead of rejecting.
    const executeAction = vi
      .fn()
      .mockResolvedValueOnce({ success: true })
      .mockResolvedValueOnce({ error: 'No element matches "#play"' });
    draw({ agentApi: { executeAction } });
    fireEvent.click(screen.getByRole('button', { name: '#play' }));
    // No waiting is needed here, because show calls executeAction before its first await.
    expect(executeAction).toHaveBeenCalledWith({
      message: 'highlight_element',
      requestId: expect.any(String),
      payload: { selector: '#play', label: 'button-name' },
    });
    fireEvent.click(screen.getByRole('button', { name: '#play' }));
    // The message appears only after the promise settles and the state updates, so this query has
    // to wait for it.
    expect(await screen.findByRole('status')).toHaveProperty(
      'textContent',
      'Could not show #play: No element matches "#play"',
    );
  });

  it('says so when there is no browser view to show it in', async () => {
    draw({});
    fireEvent.click(screen.getByRole('button', { name: 'span:nth-child(2)' }));
    expect((await screen.findByRole('status')).textContent).toBe('The browser view is not available here.');
  });
});
