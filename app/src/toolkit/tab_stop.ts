/** The elements that the Tab key stops at, as a selector. */
export const tabStop =
  'a[href], button:not(:disabled), input:not(:disabled), select, textarea, [tabindex="0"]';
