/** Longest text any operation accepts, in UTF-16 code units; far above every real name or id. */
export const MAX_TEXT_LENGTH = 4096;
