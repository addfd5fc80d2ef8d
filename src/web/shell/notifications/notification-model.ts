/*
 * Stateless helpers that turn a notification row into what is shown: look, age label, project
 * number, link target and badge text. Bad input yields an empty string or null instead of an
 * exception, so the drawing code needs no checks of its own.
 */
import { AlertTriangle, AtSign, MessageSquare, type LucideIcon } from "lucide-react";

export interface NotificationRow {
  id: number;
  type: string;
  title: string;
  message: string | null;
  projectId: number | null;
  /**
   * Tested by truthiness in isUnread, so 0 and false both mean unread.
   */
  isRead: number | boolean;
  createdAt: string;
  managementNumber?: string | null;
  projectNumber?: string | null;
  address?: string | null;
  ngReason?: string | null;
}

export interface NotificationTypeStyle {
  icon: LucideIcon;
  iconColor: string;
  accent: string;
  messageLabel: string;
  labelColor: string;
}

const RED = "var(--danger)";
const AMBER = "#d97706";

export function notificationTypeStyle(type: string): NotificationTypeStyle {
  if (type === "ng_project")
    return { icon: AlertTriangle, iconColor: RED, accent: RED, messageLabel: "NG理由", labelColor: RED };
  if (type === "yorva_agent")
    return {
      icon: MessageSquare,
      iconColor: AMBER,
      accent: AMBER,
      messageLabel: "Kintone",
      labelColor: AMBER,
    };
  // A type not named above still gets a complete, muted style.
  return {
    icon: AtSign,
    iconColor: "var(--muted)",
    accent: "var(--border)",
    messageLabel: "詳細",
    labelColor: "var(--muted)",
  };
}

/** たった今, N分前, N時間前, N日前, then the date (2025/1/5). */
export function relativeTimeLabel(iso: string, now: number = Date.now()): string {
  const time = new Date(iso).getTime();
  if (!Number.isFinite(time)) return "";
  // A time ahead of now gives a negative number and so reads as just now. Ninety minutes ago gives
  // 90, then 1 hour, hence "1時間前".
  const minutes = Math.floor((now - time) / 60_000);
  if (minutes < 1) return "たった今";
  if (minutes < 60) return `${minutes}分前`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}時間前`;
  const days = Math.floor(hours / 24);
  if (days < 30) return `${days}日前`;
  // The calendar day follows the time zone of the machine running this.
  return new Date(time).toLocaleDateString("ja-JP");
}

/** The first project number (P and digits) in a title. */
export function projectNumberInTitle(title: string | null | undefined): string | null {
  return /P\d+/.exec(title ?? "")?.[0] ?? null;
}

export const isUnread = (n: Pick<NotificationRow, "isRead">) => !n.isRead;

/** A project id the app can link to; anything else gives no link. */
export function linkableProjectId(id: unknown): number | null {
  // Rejects 0, negatives, fractions, NaN and numeric strings such as "12".
  return typeof id === "number" && Number.isInteger(id) && id > 0 ? id : null;
}

export const unreadBadgeText = (count: number) => (count > 9 ? "9+" : String(count));
