// Placeholder until the in-page overlay lands.
import type { Theme } from '../contract';
import type { PageSurfacePort } from './platform';

export interface OverlayState {
  enabled: boolean;
  theme: Theme;
}

/** Installs or removes the overlay in the current page without waiting; failures are ignored. */
export function runOverlayScript(_page: PageSurfacePort, _state: OverlayState): void {}
