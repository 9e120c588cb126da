/**
 * How a page says that it carries the content document: the attribute of its root element, read by
 * the page's first script before the body is parsed, and the id of the JSON data block that holds the
 * document. This module imports nothing, so the app's build configuration can read it from source.
 */

export const inlineContentAttribute = "data-first-content";
export const inlineContentId = "qn-first-content";
