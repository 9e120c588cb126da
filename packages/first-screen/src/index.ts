export { agePhraseLanguage, relativeTime } from "./article_age.js";
export {
  articlesPerTag,
  entriesInFirstFrame,
  escapeHtml,
  type FirstScreenDocument,
  type FirstScreenOptions,
  firstScreenHtml,
  isBlank,
  readFirstScreenDocument,
  timelineEntries,
} from "./first_screen.js";
export { type IconName, iconClassName, iconPaths } from "./icon_paths.js";
export { inlineContentAttribute, inlineContentId } from "./inline_content.js";
export { afterRoot, contentDataBlock, failedContentBlock, type PageTemplate, pageTemplate } from "./page.js";
