/** The quote marks of the floating post button: ionicons has no quote icon any more. */
export const aspas =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'>" +
  "<path d='M80 120h152v152l-64 136H96l56-136H80zm200 0h152v152l-64 136h-72l56-136h-72z'/></svg>";
