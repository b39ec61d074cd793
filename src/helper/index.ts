// Storage helper process entry.
export {};
