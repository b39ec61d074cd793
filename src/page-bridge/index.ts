// Runs in every page before the page's own code.
export {};
