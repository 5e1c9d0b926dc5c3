// The page's first script, kept tiny: the document counts as loaded once this has run, while the
// interface itself is still on its way, so the shell can set itself up meanwhile.
void import('./main');
