// What "equal work" means for the renderers' benchmarks: every section open and laid out, and
// both sides' outputs holding the same structure before any time counts.

/**
 * CSS that lays out what visibility skipping would leave out. Folded sections are also opened
 * for real; their content is shown from the start as a section drawn open is, since Chromium
 * renumbers every ordered list item in the page each time a section's content turns visible,
 * which would time how the benchmark opens sections rather than the renderer.
 */
export const EQUAL_WORK_CSS =
  '.qk-b-flow>*,.qk-heading-body>*{content-visibility:visible!important}' +
  'details::details-content{content-visibility:visible!important}';

/** Page-side source: the structure of what `host` shows (runs in the bench page). */
export const STRUCTURE_SOURCE = `
window.__openAll = (el) => {
  for (const d of el.querySelectorAll('details:not([open])')) d.open = true;
};
window.__structure = (el) => ({
  items: el.querySelectorAll('li').length,
  cells: el.querySelectorAll('td, th').length,
  code: el.querySelectorAll('pre').length,
  links: el.querySelectorAll('a[href]').length,
  laidOut: el.innerText.length,
});
`;

export interface Structure {
  items: number;
  cells: number;
  code: number;
  links: number;
  /** Characters of text laid out (what innerText sees). */
  laidOut: number;
}

/**
 * Throws unless both sides show the same lists, cells, code blocks and links, and ours lays out
 * about as much text as the peer (its headings, labels and copy buttons differ a little).
 */
export function assertSameStructure(what: string, ours: Structure, peer: Structure): void {
  const keys = ['items', 'cells', 'code', 'links'] as const;
  const differ = keys.filter((k) => ours[k] !== peer[k]);
  if (differ.length)
    throw new Error(
      `${what}: outputs differ (${differ.map((k) => `${k} ours ${ours[k]}, peer ${peer[k]}`).join('; ')}); no time counts`,
    );
  if (ours.laidOut < peer.laidOut * 0.95)
    throw new Error(
      `${what}: ours lays out ${ours.laidOut} characters, the peer ${peer.laidOut}; no time counts`,
    );
}
