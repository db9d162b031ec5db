/** `data-*` attributes a shared piece hands on to its outer element, for tests and styles. */
export type DataAttributes = { [name: `data-${string}`]: string | number | boolean | undefined };
