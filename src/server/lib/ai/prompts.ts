/** The texts the orchestrator gives the agent program. */

export const PASS_TOKEN = "PASS";

/**
 * The transcript goes last, below its own divider, so that the instructions are read before the
 * conversation. The one-word reply asked for here is the one isPass recognises.
 */
export function agentPrompt(transcript: string): string {
  return [
    "以下はこのチャットセッションの最近の会話です。",
    "あなたの役割の立場から、依頼で生まれたやることリストや未完了の作業に照らして、レビュー・修正・評価・批判をしてください。",
    "",
    `⚠ これ以上の作業・指摘・評価がないときは、本文を ${PASS_TOKEN} の一語だけにしてください。`,
    "⚠ 返事は簡潔に。作業するときはファイルを編集してかまいません。",
    "",
    "──── 会話 ────",
    transcript,
  ].join("\n");
}

/**
 * Requests are joined in the order given, and the heading calls them oldest first, so the caller
 * must pass them in that order, as userTexts returns them.
 */
export function reviewPrompt(requests: string[], report: string): string {
  return [
    "作業の会話は渡されません。渡されるのは、利用者が書いたとおりの依頼と成果物だけです。",
    "成果物を依頼と項目ごとに突き合わせてください。",
    "成果物とは、この作業フォルダの中身（コードは git status と git diff で確かめる）と、下の作業者の報告です。",
    "報告をそのまま信じず、フォルダの中で確かめてください。",
    "",
    `⚠ すべて依頼どおりのときは、本文を ${PASS_TOKEN} の一語だけにしてください。`,
    "",
    "──── 元の依頼（古い順）────",
    requests.join("\n\n"),
    "",
    "──── 作業者の報告 ────",
    report === "" ? "（報告なし）" : report,
  ].join("\n");
}

/**
 * JSON encoding keeps quotes and line breaks inside an item from looking like the border between
 * two items.
 */
export function translatorPrompt(raws: string[]): string {
  return [
    `次の JSON 配列の ${raws.length} 個の項目は、AI の思考の記録か、AI がこれから使うツールとその引数です。`,
    "それぞれを、いま何をしているかだけを利用者に伝える短い日本語の一行にしてください（例: 「ログを確認しています」「ファイルを直しています」）。",
    "コマンド、パス、引数、コード、思考の中身は写さないでください。",
    "同じ順番・同じ個数の文字列の JSON 配列だけを返してください。",
    "",
    JSON.stringify(raws),
  ].join("\n");
}

export function titlePrompt(request: string): string {
  return [
    "次の依頼に付ける短いセッション名を、15 文字以内で一行だけ答えてください。かぎかっこや説明は付けないでください。",
    "",
    request,
  ].join("\n");
}

/** The reply with which an extra agent declines to add anything. */
export function isPass(reply: string): boolean {
  // Only a reply that is nothing but the word counts: "pass." and " PASS " do, "PASS, but rename
  // it" does not.
  const trimmed = reply.trim();
  return trimmed === "PASS" || trimmed === "PASS。" || /^pass[\s.]*$/i.test(trimmed);
}

export { mentionedIds } from "../../../lib/agent/mention-token";
