/**
 * Text sizes relative to the root: every `px` length of `font-size`, `line-height` and the `font`
 * shorthand in the app's style sheets becomes `rem` at 16 px to the rem, as the style sheets are
 * built. Written in CSS pixels, as the layout thinks of them, the texts still follow the reader's
 * text-size setting (the browser's default font size), as a phone app's follow the system's.
 * Other lengths (boxes, icons, gaps) stay in pixels.
 */

/** The few PostCSS shapes this step touches, so it needs no typings of PostCSS itself. */
interface Declaration {
  prop: string;
  value: string;
}

const textProperties = new Set(["font-size", "line-height", "font"]);
const pxLength = /(^|[\s/(,])(-?\d*\.?\d+)px\b/g;

/** `value` with each px length as the same length in rem. */
export function pxToRem(value: string): string {
  return value.replace(pxLength, (_, before: string, number: string) => {
    const rem = Number.parseFloat(number) / 16;
    return `${before}${Number(rem.toFixed(4))}rem`;
  });
}

export function relativeTextSizes() {
  return {
    postcssPlugin: "quillo-relative-text-sizes",
    Declaration(declaration: Declaration) {
      if (textProperties.has(declaration.prop.toLowerCase())) declaration.value = pxToRem(declaration.value);
    },
  };
}
relativeTextSizes.postcss = true as const;
