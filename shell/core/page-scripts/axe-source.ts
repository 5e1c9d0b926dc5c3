// The accessibility engine's source, injected into pages from the installed package (never from
// the network). The product's build replaces this module with the text (scripts/build.mjs).
import { readAxeSource } from './build-source';

export const AXE_SOURCE: string = readAxeSource();
