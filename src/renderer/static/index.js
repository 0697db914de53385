// The console's pages are built into this folder; until then the page stays empty.
