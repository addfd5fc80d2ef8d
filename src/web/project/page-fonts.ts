// The faces of the project page's first drawing (header, gate strip, tab strips, details), loaded with
// its code: the page's text is then laid out once, not again as each face of its letters arrives.
// The letters are those the projects list does not draw itself; a label left out is only drawn later.
const PAGE_LETTERS: Readonly<Record<string, string>> = {
  "400":
    "、。あいがきぎくけこさすせただつてでとどにはまりるれをんァイクコザタデトドハフメリルン・㎡下事代令住作依先入全写削加取可号合営土垂報境売定害履座引得必性情意成所押担捗操日書月検業標権歴気水決法波津洪消済潮災環番直真着砂確積索細継編者能要計記設詳認販近追速連量関除隣集雪面頼風高（）",
  "700": "ことな事公写削力合外大意真編謄除集電",
};

export function warmPageFonts(): void {
  const fonts = typeof document === "undefined" ? undefined : document.fonts;
  if (!fonts || typeof fonts.load !== "function") return;
  for (const [weight, letters] of Object.entries(PAGE_LETTERS))
    void fonts.load(`${weight} 16px "Noto Sans JP"`, letters).catch(() => undefined);
}
