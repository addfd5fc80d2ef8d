// The faces of the project page's first drawing (header, gate strip, tab strips, details), loaded with
// its code: the page's text is then laid out once, not again as each face of its letters arrives.
// The letters are those the projects list does not draw itself; a label left out is only drawn later.
const PAGE_LETTERS: Readonly<Record<string, string>> = {
  "400":
    "›、。あいがきぎくけこさすせただつてでとどにはまりるれをんァイクコザタデトドハフメリルン・㎡下事代令住作依先入全写削加取可号合営土垂報境売定害履座引得必性情意成所押担捗操日書月検業標権歴気水決法波津洪消済潮災環番直真着砂確積索細継編者能要計記設詳認販近追速連量関除隣集雪面頼風高（）",
  "700": "ことな事公写削力合外大意真編調謄近除隣集電",
};

// Those the other tabs draw at first besides, loaded once the first drawing's have come: a tab chosen
// right after the page opened is laid out with its faces at hand, and not again when they arrive.
const TAB_LETTERS: Readonly<Record<string, string>> = {
  "400":
    "—①②③④「」うえおかしそっなのばびへほみめもやょらわェグゲシジスチッテネブプベペムモョラレロワー一上不中了予他付以件会低体使例価係保値備像内処出分判別利前力務化区占印及収受各同名告品問器回図固国圧地域場変外契存完実対届工差市府廃建当後応手払択提支整敷施明更替有期未村条枚果柱査案機正残治況注流測点為無物特状現理生産用田申町画発登目相県示社程税竣等答系約納結統線置署考自行街表覧託許証評該調請識負買貼資路身込送進道達適選部都金録鑑長開防電非項領類＋",
  "700":
    "あがすにのびへべよりるれをァィイェエクグサザシジスセチッテデトドネハパビフベポマメョリルレン・ー不並了付令件伐会例価係保備傾像全処利制前加動務化及取可台同否告品器回図国園土地域報場境壊壌存宅完定害対岸崩川工市廃建引当影律急恐成所承担振捗掃採整文斜日景書有条林果架染柱査案棄森植検業権止正汚決河治法注海消清済測港湾滅災然物特狩猟獣現理環生用申画発登盛盤着砂社移程種立竣等答策管納索結絶線者自興規観計記設評請諾護財路転農込追造連進道適都野長関防面響類鳥（）",
};

export function warmPageFonts(): void {
  const fonts = typeof document === "undefined" ? undefined : document.fonts;
  if (!fonts || typeof fonts.load !== "function") return;
  const load = (table: Readonly<Record<string, string>>) =>
    Promise.all(
      Object.entries(table).map(([weight, letters]) =>
        fonts.load(`${weight} 16px "Noto Sans JP"`, letters).catch(() => undefined),
      ),
    );
  void load(PAGE_LETTERS).then(() => load(TAB_LETTERS));
}
