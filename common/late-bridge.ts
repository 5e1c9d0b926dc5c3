// The Chromium host opens the interface while its browser is still starting, before the page
// bridge can be put in: the first address carries this parameter, and the bridge announces
// itself with the event once it is there.
export const LAUNCH_PARAMETER = 'launch';
export const BRIDGE_READY_EVENT = 'qk-bridge-ready';

/** The element index.html shows until the interface's first frame is on screen (then removed). */
export const SPLASH_ELEMENT_ID = 'qk-splash';
