// The floating @ reference picker, drawn by the composer while it is open.

import { createPortal } from 'react-dom';
import {
  categoryItems,
  isIntegrationCategory,
  itemName,
  pageItem,
  REFERENCE_CATEGORIES,
  type PickerPlacement,
  type ReferenceCategory,
  type ReferenceItem,
  type ReferenceSources,
  type SelectedReference,
} from './references';

/**
 * Draws a floating list of things to reference, placed where the caller says. A non-empty query
 * shows matches across categories; an empty one shows tabs with the items of the active category.
 * The picker holds no state: tab changes and picks go out through callbacks, and the caller
 * supplies the query, the sources and the placement. Both views report a pick as a category plus
 * an item, so the receiver handles them alike.
 */
export interface ReferencePickerProps {
  query: string;
  activeTab: ReferenceCategory;
  onTab(tab: ReferenceCategory): void;
  sources: ReferenceSources;
  getCombinedMatches(query: string): SelectedReference[];
  onInsert(category: string, item: ReferenceItem): void;
  placement: PickerPlacement;
}

/**
 * The index makes keys unique among siblings even when items share an id or have none: id 7 in
 * first place gives "0-7", and an item with neither id nor api_key gives "0-". Because `??` skips
 * only null and undefined, an id of 0 is kept. Keys follow position, so reordering the list
 * remounts rows.
 */
function itemKey(item: ReferenceItem, index: number): string {
  return `${index}-${String(item.id ?? item.api_key ?? '')}`;
}

export function ReferencePicker(props: ReferencePickerProps) {
  const { query, placement } = props;
  // Only the bottom edge is given, not the top, so the box is anchored below and a longer list
  // extends upwards until maxHeight.
  const style = {
    left: placement.left,
    width: placement.width,
    bottom: placement.bottom,
    maxHeight: placement.maxHeight,
  };

  // In the body, so no clipping or transformed ancestor can hold it below other content.
  return createPortal(
    <div className="qk-ref-picker" role="dialog" aria-label="Insert reference" style={style}>
      {query !== '' ? <SearchView {...props} /> : <CategoryView {...props} />}
    </div>,
    document.body,
  );
}

function SearchView(props: ReferencePickerProps) {
  const { query } = props;
  // The matching runs on every render of this view, so the function passed in should stay cheap.
  // Rows can mix categories, which is why each one passes its own `match.type` to onInsert and
  // shows it as a tag, instead of using the active tab.
  const matches = props.getCombinedMatches(query);
  if (matches.length === 0) return <p className="qk-ref-empty">No matches</p>;
  return (
    <ul className="qk-ref-items">
      {matches.map((match, index) => (
        <li key={`${match.type}-${itemKey(match.item, index)}`}>
          <button type="button" onClick={() => props.onInsert(match.type, match.item)}>
            <span className="qk-ref-name">{itemName(match.item)}</span>
            <span className="qk-ref-tag">{match.type}</span>
          </button>
        </li>
      ))}
    </ul>
  );
}

function CategoryView(props: ReferencePickerProps) {
  const { activeTab, sources } = props;
  // A falsy result means there is no page to offer, and the page tab then shows a hint in place of
  // a list. The page tab has at most this one entry; the other tabs read theirs from
  // categoryItems.
  const page = pageItem(sources.pageUrl, sources.pageTitle);
  return (
    <>
      <div className="qk-ref-tabs" role="tablist">
        {REFERENCE_CATEGORIES.map((category) => (
          <button
            key={category.key}
            type="button"
            role="tab"
            aria-selected={category.key === activeTab}
            onClick={() => props.onTab(category.key)}
          >
            {category.label}
          </button>
        ))}
      </div>
      {activeTab === 'page' ? (
        page ? (
          <ul className="qk-ref-items">
            <li>
              <button type="button" onClick={() => props.onInsert('page', page)}>
                <span className="qk-ref-tag">page</span>
                <span className="qk-ref-name">{itemName(page)}</span>
              </button>
            </li>
          </ul>
        ) : (
          <p className="qk-ref-empty">Open a page in the browser to add page context</p>
        )
      ) : (
        <ul className="qk-ref-items">
          {categoryItems(sources, activeTab).map((item, index) => (
            <li key={itemKey(item, index)}>
              <button type="button" onClick={() => props.onInsert(activeTab, item)}>
                {isIntegrationCategory(activeTab) && (
                  <span className={`qk-ref-kind qk-ref-kind-${activeTab}`} aria-hidden="true" />
                )}
                <span className="qk-ref-name">{itemName(item)}</span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </>
  );
}
