/** The one part of jsdom the build uses (first_screen_styles.ts): a document parsed from markup. */
declare module "jsdom" {
  export class JSDOM {
    constructor(html: string);
    readonly window: { readonly document: Document };
  }
}
