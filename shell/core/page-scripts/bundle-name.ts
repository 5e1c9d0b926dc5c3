/** The object the built page scripts leave their entry in (`run`), local to the call's wrapper. */
export const BUNDLE_NAME = '__qkBundle';
