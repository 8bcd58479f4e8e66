/** The preferences key a named document store keeps its contents under. */
export const documentStoreKey = (name: string) => `docstore.${name}`;
