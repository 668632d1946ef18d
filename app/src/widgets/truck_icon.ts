/** A delivery truck in the outline style of the icon set, which has none of its own. */
export const truckOutline =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'>" +
  "<path d='M48 128h240v224H48z' fill='none' stroke='currentColor' stroke-linejoin='round' stroke-width='32'/>" +
  "<path d='M288 192h88l72 88v72H288' fill='none' stroke='currentColor' stroke-linejoin='round' stroke-width='32'/>" +
  "<circle cx='136' cy='368' r='40' fill='white' stroke='currentColor' stroke-width='32'/>" +
  "<circle cx='384' cy='368' r='40' fill='white' stroke='currentColor' stroke-width='32'/></svg>";
