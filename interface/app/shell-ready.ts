// Imported first by the entry, so it runs before React and the screens are evaluated: the shell's
// services and the desktop token are on their way while the rest of the interface loads.
import { loadDesktopToken } from '../api/config';
import { whenShellArrives } from '../ui/shell-services';

/** Settles once the shell is in (or known to be absent): the first screen may draw. */
export const shellArrived: Promise<void> = whenShellArrives();

/** Settles once the desktop token has been asked for, and has come or will not. */
export const tokenLoaded: Promise<void> = shellArrived.then(() => loadDesktopToken());
