/**
 * Signature shared by the phone and browser clipboard functions, awaited by callers.
 */
export type CopyText = (text: string) => Promise<void>;
