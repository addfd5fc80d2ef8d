/*
 * Draws one notification and decides which project, if any, it links to. The row's own project id
 * comes first; without one, a number found in the title goes through the project search, and a
 * link replaces the plain badge once that project is found. Clicking the row reports an unread
 * item through onRead, and a project link also closes the popover.
 */
import { AppLink } from "../router";
import {
  isUnread,
  linkableProjectId,
  notificationTypeStyle,
  projectNumberInTitle,
  relativeTimeLabel,
  type NotificationRow,
} from "./notification-model";
import { useProjectSearchByNumber } from "./use-notifications";

/** The project of a project number, looked up once per number through the data cache. */
function useProjectIdByNumber(projectNumber: string | null): number | null {
  const data = useProjectSearchByNumber(projectNumber);
  // Only an exact number counts: if a search for P12 also brought back P123, that project must not
  // become the link.
  const match = data?.projects?.find((p) => p.projectNumber === projectNumber);
  return linkableProjectId(match?.id);
}

export function NotificationItem({
  item,
  onRead,
  onClose,
}: {
  item: NotificationRow;
  onRead: (id: number) => void;
  onClose: () => void;
}) {
  const style = notificationTypeStyle(item.type);
  const Icon = style.icon;
  const unread = isUnread(item);
  const projectId = linkableProjectId(item.projectId);
  // Null whenever the row has its own usable id, and a null number means no search is sent. With
  // no id, "案件 P777001 の確認" gives "P777001" and starts the lookup.
  const titleNumber = projectId === null ? projectNumberInTitle(item.title) : null;
  const foundId = useProjectIdByNumber(titleNumber);

  // A project link marks the item read and closes the popover; it is not a click on the item.
  const projectLink = (href: string, label: string, className = "notif__link") => (
    <AppLink
      href={href}
      className={className}
      onClick={(event) => {
        // Without this the click would bubble to the list item and an unread notification would be
        // reported as read twice.
        event.stopPropagation();
        if (unread) onRead(item.id);
        onClose();
      }}
    >
      {label}
    </AppLink>
  );

  const messageBlock = (text: string) => (
    <div className="notif__message" style={{ borderLeftColor: style.accent }}>
      <span className="notif__message-label" style={{ color: style.labelColor }}>
        {style.messageLabel}
      </span>
      <p className="notif__message-text">{text}</p>
    </div>
  );

  // The || lets an empty reason fall through to the message, which ?? would not do.
  const detail = projectId !== null ? item.ngReason || item.message : null;
  return (
    <li
      className={unread ? "notif notif--unread" : "notif"}
      style={unread ? { borderLeftColor: style.accent } : undefined}
      data-notification-id={item.id}
      onClick={() => {
        // An item already read is not reported again, however often it is clicked.
        if (unread) onRead(item.id);
      }}
    >
      {item.type === "yorva_agent" && <p className="notif__intro">Kintoneからメッセージです。</p>}
      <div className="notif__head">
        <Icon size={16} className="notif__icon" style={{ color: style.iconColor }} aria-hidden="true" />
        <span className="notif__title">{item.title}</span>
        <time className="notif__time" dateTime={item.createdAt}>
          {relativeTimeLabel(item.createdAt)}
        </time>
      </div>
      {titleNumber !== null && (
        <div className="notif__meta">
          {foundId !== null ? (
            projectLink(`/projects/${foundId}`, `${titleNumber} の案件を表示`)
          ) : (
            <span className="badge">{titleNumber}</span>
          )}
        </div>
      )}
      {projectId === null && item.type === "yorva_agent" && item.message && messageBlock(item.message)}
      {projectId !== null && (
        <>
          <div className="notif__meta">
            {item.managementNumber && <span className="badge badge--outline">{item.managementNumber}</span>}
            {item.projectNumber && projectLink(`/projects/${projectId}`, item.projectNumber)}
            {item.address && <span className="notif__address">{item.address}</span>}
          </div>
          {detail && messageBlock(detail)}
          {!item.projectNumber && projectLink(`/projects/${projectId}`, "案件詳細を表示")}
        </>
      )}
    </li>
  );
}
