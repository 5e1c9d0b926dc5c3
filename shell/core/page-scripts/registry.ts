// The entry of the injected source: every page script by the name the shell calls it with.
// It exports nothing: the bundler's export helper calls Object.defineProperty, which a page can
// break. Instead it hands `runPageScript` to an object the build declares around the bundle.
import { auditAccessibilityInPage, highlightElementInPage } from './accessibility';
import {
  clickInPage,
  closePopupsInPage,
  findInPage,
  pageInfoInPage,
  scrollDownInPage,
  textExistsInPage,
} from './agent-commands';
import { fillFieldInPage, focusForKeyInPage, selectOptionInPage, setCheckedInPage } from './fields';
import { inspectPageInPage, linkStatusesInPage } from './inspect';
import { installOverlay, removeOverlay } from './overlay';
import { applyPageTheme } from './theme';

const PAGE_SCRIPTS = {
  click: clickInPage,
  textExists: textExistsInPage,
  find: findInPage,
  scrollDown: scrollDownInPage,
  closePopups: closePopupsInPage,
  pageInfo: pageInfoInPage,
  fillField: fillFieldInPage,
  selectOption: selectOptionInPage,
  setChecked: setCheckedInPage,
  focusForKey: focusForKeyInPage,
  inspect: inspectPageInPage,
  linkStatuses: linkStatusesInPage,
  installOverlay,
  removeOverlay,
  applyTheme: applyPageTheme,
  auditAccessibility: auditAccessibilityInPage,
  highlightElement: highlightElementInPage,
};

export type PageScripts = typeof PAGE_SCRIPTS;
export type PageScriptName = keyof PageScripts;

declare const __qkBundle: { run?: unknown };

/** Calls a page script by name; a name it does not know is an answer, not a throw. */
function runPageScript(name: string, args: unknown[]): unknown {
  let fn: unknown;
  try {
    // Own names only: "constructor" or "__proto__" are no page scripts.
    if (Object.prototype.hasOwnProperty.call(PAGE_SCRIPTS, name)) fn = PAGE_SCRIPTS[name as PageScriptName];
  } catch {
    // A page that broke the lookup gets the answer for an unknown name.
  }
  if (typeof fn !== 'function') return { error: 'Unknown page script: ' + String(name).slice(0, 40) };
  return (fn as (...a: unknown[]) => unknown)(...(Array.isArray(args) ? args : []));
}

__qkBundle.run = runPageScript;
