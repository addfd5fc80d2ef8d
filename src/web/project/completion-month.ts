// A lenient reader of completion months: eras, full-width text, 年/月, compact digits.

const ERA_BASE: Readonly<Record<string, number>> = {
  令和: 2018,
  平成: 1988,
  昭和: 1925,
  r: 2018,
  h: 1988,
  s: 1925,
};

/**
 * The base is the year before the era's first, so 令和7 gives 2018 + 7 = 2025. A Latin letter counts
 * only when a separator follows its digits: "R7/3" converts, "R703" does not.
 */
function replaceEra(text: string): string {
  const kanji = /^(令和|平成|昭和)(\d{1,2})/.exec(text);
  if (kanji) return String(ERA_BASE[kanji[1]!]! + Number(kanji[2])) + text.slice(kanji[0].length);
  const latin = /^([RrHhSs])(\d{1,2})(?=[/\-.\s])/.exec(text);
  if (latin)
    return String(ERA_BASE[latin[1]!.toLowerCase()]! + Number(latin[2])) + text.slice(latin[0].length);
  return text;
}

function fold(text: string): string {
  return text
    .replace(/[０-９Ａ-Ｚａ-ｚ]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0))
    .replace(/／/g, "/")
    .replace(/[－―ー−]/g, "-")
    .replace(/．/g, ".")
    .replace(/\u3000/g, " ");
}

/**
 * For example, "令和７年３月" folds to "令和7年3月", becomes "令和7/3", then "2025/3", and returns "2025-03".
 */
export function parseCompletionMonth(input: string | null | undefined): string | null {
  if (!input) return null;
  let t = fold(input).trim();
  if (!t) return null;
  t = t.replace(/年/g, "/").replace(/月/g, "").replace(/\/+$/, "");
  t = replaceEra(t);
  // Drops leading words but stops at an era letter followed by a digit, so "予定R7/3" leaves "R7/3"
  // for the second era pass.
  t = t.replace(/^(?:(?![RrHhSs]\d)\D)+/, "").replace(/\D+$/, "");
  t = replaceEra(t);
  if (!t) return null;
  let year: number;
  let month: number;
  if (/^\d{6}$/.test(t)) {
    year = Number(t.slice(0, 4));
    month = Number(t.slice(4));
  } else if (/^\d{4}$/.test(t)) {
    // Four digits are read as YYMM: "2503" gives 2025-03, while "2025" has month 25 and gives
    // null.
    month = Number(t.slice(2));
    if (month < 1 || month > 12) return null;
    year = 2000 + Number(t.slice(0, 2));
  } else {
    // Mixed separators become single slashes. A full date such as "2025/3/15" then matches neither
    // pattern and gives null.
    const s = t
      .replace(/[-.\s]+/g, "/")
      .replace(/\/+/g, "/")
      .replace(/^\/|\/$/g, "");
    const four = /^(\d{4})\/(\d{1,2})$/.exec(s);
    const two = /^(\d{2})\/(\d{1,2})$/.exec(s);
    if (four) {
      year = Number(four[1]);
      month = Number(four[2]);
    } else if (two) {
      year = 2000 + Number(two[1]);
      month = Number(two[2]);
    } else return null;
  }
  if (!Number.isInteger(year) || year < 1900 || year > 2200 || month < 1 || month > 12) return null;
  return `${String(year).padStart(4, "0")}-${String(month).padStart(2, "0")}`;
}
