// People nearby come ten a page.
export const NEARBY_LIMIT = 10;
