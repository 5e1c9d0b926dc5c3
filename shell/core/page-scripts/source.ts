// The injected source of the page scripts. The product's build replaces this module with the
// built text (scripts/build.mjs); development runs and tests build it when it first loads.
import { buildPageScriptSource } from './build-source';

export const PAGE_SCRIPT_BUNDLE: string = await buildPageScriptSource();
