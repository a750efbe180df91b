/**
 * A page's reading column. It stays the same at every UI scale: were it to grow
 * with the text, the UI-scale slider would stretch under the pointer mid-drag.
 */
export const PAGE_MAX_WIDTH = 760;
