/**
 * The first characters of a text, at most max UTF-16 units long, never ending inside a
 * surrogate pair (the main process counts length in UTF-16 units).
 */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  let out = "";
  for (const codePoint of text) {
    if (out.length + codePoint.length > max) break;
    out += codePoint;
  }
  return out;
}
