/**
 * Types the async function that bundles one page's stylesheet into text.
 */
export function pageStylesheet(file: string): Promise<string>;
