// How large a PDF page is drawn, alike in the files viewer and the phone's preview.

/** Pixels of one page's bitmap at the most: larger canvases fail or crawl on phones and some browsers. */
export const PDF_PAGE_PIXELS = 16_000_000;
/** The device pixel ratio a page is drawn at, at the most. */
export const MAX_DRAW_RATIO = 2;

/** The power-of-two band of a zoom (1 up to 1, then 2, 4, 8): a page draws once per band, and
 * zooming inside one only scales. */
export const zoomBand = (zoom: number) => (zoom <= 1 ? 1 : 2 ** Math.ceil(Math.log2(zoom)));
