/**
 * Types the JavaScript lookup for TypeScript callers, who must handle `undefined`.
 */
export function acharChromium(): string | undefined;
