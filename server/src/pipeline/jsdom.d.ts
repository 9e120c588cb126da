/**
 * The little of jsdom the sanitiser uses. Its published types pull the browser's DOM types into the
 * whole service, where they would retype Node's own fetch; a window is all that DOMPurify needs.
 */
declare module "jsdom" {
  export class JSDOM {
    constructor(html?: string);
    readonly window: object;
  }
}
