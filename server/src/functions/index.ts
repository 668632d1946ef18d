// Every server function registers itself on import; add new ones here.
export {};
