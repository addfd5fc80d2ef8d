/*
 * Lets an administrator assign users a role and an organization, and manage the external
 * organizations. Two hooks supply the user and organization lists, and a write is followed by a
 * refetch of the affected cache keys, so the tables redraw from the service's data instead of a
 * locally patched copy. Selects in the user table save at once through updateRow and external
 * organizations are renamed in place, while the create form and the dialogs share runWrite for
 * busy state and toasts. Open dialogs are held in page state as their target: setting it opens the
 * dialog and null closes it.
 */
import { Dialog } from "radix-ui";
import { Building2, LoaderCircle, Pencil, Shield, Trash2, UserPlus } from "lucide-react";
import { useEffect, useMemo, useState, type FormEvent } from "react";
import { useSWRConfig } from "swr";
import { toast } from "sonner";
import { apiDelete, apiPatch, apiPost, failureText } from "../lib/api";
import { DeleteConfirmDialog } from "../ui/delete-confirm-dialog";
import { cacheKeys } from "../shell/cache-keys";
import { useMe } from "../shell/use-me";
import { useOrganizations } from "../shell/use-organizations";
import { useAdminUsers } from "./use-admin-users";
import { CancelFooter } from "../ui/cancel-footer";
import { TextInput } from "../ui/text-input";

/**
 * A null organizationId means unassigned: such rows sort first, are highlighted and are counted in
 * the warning line.
 */
export interface AdminUserRow {
  id: number;
  username: string;
  name: string | null;
  /**
   * An "orbin" row gets a fixed badge instead of the role select and no edit or delete buttons,
   * though its organization select stays.
   */
  role: "user" | "admin" | "orbin";
  image: string | null;
  organizationId: number | null;
  organizationName: string | null;
}

/**
 * isExternal decides whether an organization is listed in the lower table; the organization select
 * in the user table offers both kinds.
 */
interface OrganizationRow {
  id: number;
  name: string;
  isExternal: boolean;
}

export const ROLE_LABELS = { user: "ユーザー", admin: "管理者", orbin: "Orbin" } as const;
/**
 * Option values are strings, so a null organization needs a marker of its own. It cannot clash
 * with String(id) of a numeric id, and it is turned back into null before the patch is sent.
 */
const NONE = "__none__";

/**
 * Uses || and not ??, so an empty name falls back to the username too; the edit dialog can send an
 * empty name, since it trims that field and does not require it.
 */
const shownName = (u: AdminUserRow) => u.name || u.username;
/**
 * Array.from splits by code point, so a character stored as a surrogate pair is not cut in half.
 * "alice" gives "AL" and "山田太郎" gives "山田".
 */
const initials = (u: AdminUserRow) => Array.from(shownName(u)).slice(0, 2).join("").toUpperCase();

/** Unassigned users first, then assigned ones; each group by id. */
export function orderUsers(users: readonly AdminUserRow[]): AdminUserRow[] {
  // Sorts a copy, because sort works in place and the input here is the array held by the users
  // hook.
  return [...users].sort((a, b) => {
    const ga = a.organizationId === null ? 0 : 1;
    const gb = b.organizationId === null ? 0 : 1;
    // Equal groups subtract to 0, which lets the id decide. Id 3 in organization 1, id 7
    // unassigned and id 2 in organization 5 come out as 7, 2, 3.
    return ga - gb || a.id - b.id;
  });
}

/**
 * Null is the closed dialog. The edit case carries the whole user, so the form can be filled
 * without another fetch.
 */
type DialogTarget = { kind: "new" } | { kind: "edit"; user: AdminUserRow } | null;

/**
 * Runs one write with busy set meanwhile and toasts its outcome: the success message it answers,
 * or the service's message (else the fallback). Answers whether it succeeded.
 */
async function runWrite(
  setBusy: (busy: boolean) => void,
  failure: string,
  write: () => Promise<string>,
): Promise<boolean> {
  setBusy(true);
  try {
    // The toast waits for the whole write, including any refetch the callback awaits, so the
    // screen is normally up to date when the success message appears.
    toast.success(await write());
    return true;
  } catch (error) {
    // The error ends here and becomes false. Callers that close something on success must check
    // the answer, because no exception will reach them.
    toast.error(failureText(error, failure));
    return false;
  } finally {
    // Runs after both returns, so the busy flag is released on failure as well and the user can
    // try again.
    setBusy(false);
  }
}

/** A table's head: its column names, then the unnamed column of each row's edit and delete. */
function AdminTableHead({ names }: { names: readonly string[] }) {
  // Column names double as React keys, so they must differ within one table.
  return (
    <thead>
      <tr>
        {names.map((n) => (
          <th key={n}>{n}</th>
        ))}
        <th>
          <span className="sr-only">編集・削除</span>
        </th>
      </tr>
    </thead>
  );
}

export function AdminUsersPage() {
  const { me } = useMe();
  const { mutate } = useSWRConfig();
  const users = useAdminUsers<AdminUserRow>();
  const orgs = useOrganizations<OrganizationRow>();
  // Ids of the users whose row is being saved. A set, because saves of several rows can overlap,
  // and each row is disabled by its own id alone.
  const [updating, setUpdating] = useState<Set<number>>(new Set());
  const [dialog, setDialog] = useState<DialogTarget>(null);
  const [deleteUser, setDeleteUser] = useState<AdminUserRow | null>(null);
  // Organization being renamed in place and its draft text. There is one slot, so starting a
  // rename on another row replaces the draft.
  const [editing, setEditing] = useState<{ id: number; name: string } | null>(null);
  const [deleteOrg, setDeleteOrg] = useState<OrganizationRow | null>(null);
  const [newOrgName, setNewOrgName] = useState("");
  const [creating, setCreating] = useState(false);

  // The array check covers the time before data arrives, when it is undefined. The memo keeps the
  // sort from running again on renders caused by typing or dialogs.
  const list = useMemo(() => orderUsers(Array.isArray(users.data) ? users.data : []), [users.data]);
  const orgList = Array.isArray(orgs.data) ? orgs.data : [];
  const unassigned = list.filter((u) => u.organizationId === null).length;
  const partners = orgList.filter((o) => o.isExternal);
  // Counted from the loaded user list, so it reads 0 until that list is there.
  const members = (orgId: number) => list.filter((u) => u.organizationId === orgId).length;
  // Calling mutate with a key and no data makes SWR refetch that key.
  const revalidateUsers = () => mutate(cacheKeys.adminUsers);
  // User rows carry organizationId and organizationName, so renaming or deleting an organization
  // makes the user list stale as well.
  const revalidateBoth = () => Promise.all([mutate(cacheKeys.organizations), mutate(cacheKeys.adminUsers)]);

  // Saves one changed field of a user; the body holds just that field, so the role and the
  // organization are patched independently of each other.
  const updateRow = async (user: AdminUserRow, body: Record<string, unknown>) => {
    // Builds a new Set from the latest state: React skips an update that returns the same object,
    // and a set captured at render time could lose the id of another save in progress.
    setUpdating((s) => new Set(s).add(user.id));
    try {
      await apiPatch(`/api/admin/users/${user.id}`, body);
      // Awaited before the row is released. The selects show the values from the list, so the new
      // choice appears once the refetched data is in.
      await revalidateUsers();
      toast.success("保存しました");
    } catch (error) {
      toast.error(failureText(error, "保存に失敗しました"));
    } finally {
      // Removes this user's id alone, again on a copy, so rows still being saved stay disabled.
      setUpdating((s) => {
        const next = new Set(s);
        next.delete(user.id);
        return next;
      });
    }
  };

  // Has no catch of its own: a failure passes through to runWrite, which toasts it and keeps the
  // confirmation open. The returned text becomes the success toast.
  const removeUser = async (user: AdminUserRow) => {
    await apiDelete(`/api/admin/users/${user.id}`);
    await revalidateUsers();
    return "ユーザーを削除しました";
  };

  const saveOrgName = async () => {
    if (!editing) return;
    const { id, name } = editing;
    // Leaves edit mode before any request, which is why id and name are copied out first. If the
    // rename fails, the row shows the stored name again beside the error toast.
    setEditing(null);
    const trimmed = name.trim();
    const current = orgList.find((o) => o.id === id)?.name;
    // Sends nothing for a blank or unchanged name. With "ABC" stored, a draft of " ABC " trims to
    // the same text and ends here quietly.
    if (!trimmed || trimmed === current) return;
    try {
      await apiPatch(`/api/admin/organizations/${id}`, { name: trimmed });
      await revalidateBoth();
      toast.success("組織名を変更しました");
    } catch (error) {
      toast.error(failureText(error, "組織名の変更に失敗しました"));
    }
  };

  // Run through DeleteConfirm, so errors are left to runWrite. Both lists are refetched because
  // the users of a deleted organization go back to unassigned.
  const removeOrg = async (org: OrganizationRow) => {
    await apiDelete(`/api/admin/organizations/${org.id}`);
    await revalidateBoth();
    return `外部組織「${org.name}」を削除しました`;
  };

  const createPartner = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    const name = newOrgName.trim();
    if (!name) return;
    await runWrite(setCreating, "外部組織の作成に失敗しました", async () => {
      await apiPost("/api/organizations", { name, isExternal: true });
      // Cleared after the post has succeeded, so a failed attempt keeps the typed name. The
      // success message uses the local name, which this does not touch.
      setNewOrgName("");
      // Refetching the organizations is enough here, since no user row refers to the new one yet.
      await mutate(cacheKeys.organizations);
      return `外部組織「${name}」を作成しました`;
    });
  };

  // The "no users" line waits until loading is over without an error, so neither a running nor a
  // failed fetch is presented as an empty list.
  return (
    <div className="admin-page">
      <div className="admin-head">
        <h1 className="admin-title">
          ユーザー管理 {updating.size > 0 && <LoaderCircle size={16} className="spin" aria-label="保存中" />}
        </h1>
        <button type="button" className="btn" onClick={() => setDialog({ kind: "new" })}>
          <UserPlus size={14} /> ユーザーを追加
        </button>
      </div>
      <p>ユーザーに組織を割り当てます。割り当てられるまで案件情報は見えません。</p>
      {unassigned > 0 && <p className="warn-line">組織未割当のユーザーが {unassigned} 人います</p>}
      <table className="admin-table">
        <AdminTableHead names={["ユーザー", "ロール", "組織（社内 / 社外）"]} />
        <tbody>
          {list.map((user) => {
            // Administrators cannot change their own role or organization or delete themselves
            // here, but can still edit their login. While me is not loaded the comparison is
            // false, so no row counts as own.
            const own = me?.id === user.id;
            const busy = updating.has(user.id);
            const label = shownName(user);
            return (
              <tr
                key={user.id}
                className={user.organizationId === null ? "row--warn" : undefined}
                data-user-id={user.id}
              >
                <td>
                  <span className="avatar">
                    {user.image ? <img src={user.image} alt="" /> : initials(user)}
                  </span>
                  <span className="user-name">
                    {label}
                    {own && "（自分）"}
                  </span>
                  <span className="user-login">@{user.username}</span>
                </td>
                <td>
                  {user.role === "orbin" ? (
                    <span className="badge badge--outline">Orbin</span>
                  ) : (
                    <select
                      aria-label="ロール"
                      value={user.role}
                      disabled={own || busy}
                      onChange={(e) => void updateRow(user, { role: e.target.value })}
                    >
                      <option value="user">{ROLE_LABELS.user}</option>
                      <option value="admin">{ROLE_LABELS.admin}</option>
                    </select>
                  )}
                  {user.role === "admin" && <Shield size={12} aria-hidden="true" />}
                </td>
                <td>
                  <select
                    aria-label="組織"
                    className={user.organizationId === null ? "select--warn" : undefined}
                    value={user.organizationId === null ? NONE : String(user.organizationId)}
                    disabled={own || busy}
                    onChange={(e) =>
                      void updateRow(user, {
                        organizationId: e.target.value === NONE ? null : Number(e.target.value),
                      })
                    }
                  >
                    <option value={NONE}>未割当（閲覧不可）</option>
                    {orgList.map((org) => (
                      <option key={org.id} value={String(org.id)}>
                        {org.name}
                        {org.isExternal ? "（社外）" : ""}
                      </option>
                    ))}
                  </select>
                </td>
                <td>
                  {user.role !== "orbin" && (
                    <>
                      <button
                        type="button"
                        className="icon-btn"
                        aria-label={`${label} のログインIDとパスワードを編集`}
                        onClick={() => setDialog({ kind: "edit", user })}
                      >
                        <Pencil size={14} />
                      </button>
                      {!own && (
                        <button
                          type="button"
                          className="icon-btn"
                          aria-label={`${label} を削除`}
                          onClick={() => setDeleteUser(user)}
                        >
                          <Trash2 size={14} />
                        </button>
                      )}
                    </>
                  )}
                </td>
              </tr>
            );
          })}
        </tbody>
      </table>
      {users.isLoading && <LoaderCircle size={16} className="spin" aria-label="読み込み中" />}
      {users.error && (
        <p className="error-line">ユーザー一覧の取得に失敗しました（管理者のみ利用できます）</p>
      )}
      {!users.isLoading && !users.error && list.length === 0 && <p>ユーザーがいません</p>}

      <h2 className="admin-section">
        <Building2 size={16} /> 外部組織
      </h2>
      <p>
        外部組織のユーザーは、共有された案件と社外共有ファイルだけが見えます
        （社内のファイルサーバや他組織の情報にはアクセスできません）。
      </p>
      <table className="admin-table">
        <AdminTableHead names={["組織名", "ユーザー"]} />
        <tbody>
          {partners.map((org) => (
            <tr key={org.id}>
              <td>
                {editing?.id === org.id ? (
                  <input
                    autoFocus
                    aria-label="組織名"
                    className="text-input"
                    value={editing.name}
                    onChange={(e) => setEditing({ id: org.id, name: e.target.value })}
                    onKeyDown={(e) => {
                      // Enter saves and Escape drops the draft. Losing focus drops it too, but the
                      // blur handler first checks that the draft still belongs to this row, so it
                      // cannot close a rename begun on another one.
                      if (e.key === "Enter") {
                        e.preventDefault();
                        void saveOrgName();
                      } else if (e.key === "Escape") setEditing(null);
                    }}
                    onBlur={() => setEditing((cur) => (cur?.id === org.id ? null : cur))}
                  />
                ) : (
                  org.name
                )}
              </td>
              <td>{members(org.id)} 人</td>
              <td>
                <button
                  type="button"
                  className="icon-btn"
                  aria-label={`${org.name} の名前を編集`}
                  onClick={() => setEditing({ id: org.id, name: org.name })}
                >
                  <Pencil size={14} />
                </button>
                <button
                  type="button"
                  className="icon-btn"
                  aria-label={`${org.name} を削除`}
                  onClick={() => setDeleteOrg(org)}
                >
                  <Trash2 size={14} />
                </button>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      {!orgs.isLoading && partners.length === 0 && <p>外部組織はまだありません</p>}
      <form className="partner-form" onSubmit={(e) => void createPartner(e)}>
        <TextInput
          placeholder="外部組織名（例: ○○工務店）"
          aria-label="新しい外部組織名"
          value={newOrgName}
          onText={setNewOrgName}
        />
        <button type="submit" className="btn" disabled={creating || !newOrgName.trim()}>
          {creating ? "作成中..." : "外部組織を追加"}
        </button>
      </form>

      <UserEditDialog target={dialog} onClose={() => setDialog(null)} onSaved={revalidateUsers} />

      <DeleteConfirm
        target={deleteUser}
        title="ユーザーを削除しますか？"
        description={(u) =>
          `「${shownName(u)}」（@${u.username}）を削除します。この人はログインできなくなります。この操作は取り消せません。`
        }
        run={removeUser}
        onClose={() => setDeleteUser(null)}
      />
      <DeleteConfirm
        target={deleteOrg}
        title="外部組織を削除しますか？"
        description={(o) =>
          `「${o.name}」を削除します。所属ユーザー ${members(o.id)} 人は未割当に戻り、この組織への案件共有も外れます。この操作は取り消せません。`
        }
        run={removeOrg}
        onClose={() => setDeleteOrg(null)}
      />
    </div>
  );
}

/** Confirms one deletion and runs it; stays open while it runs and after a failure. */
function DeleteConfirm<T>({
  target,
  title,
  description,
  run,
  onClose,
}: {
  /**
   * Row to delete, or null while the dialog is closed.
   */
  target: T | null;
  title: string;
  /**
   * Called with a real target; while closed an empty text is passed on instead.
   */
  description: (target: T) => string;
  /** Deletes and answers the success message. */
  run: (target: T) => Promise<string>;
  /**
   * Must clear the target, because that is what closes the dialog. It is called after a successful
   * delete and when the dialog itself asks to close.
   */
  onClose: () => void;
}) {
  const [busy, setBusy] = useState(false);
  const confirm = async () => {
    if (target === null) return;
    // On failure the target stays set, so the dialog remains open and the deletion can be
    // confirmed again.
    if (await runWrite(setBusy, "削除に失敗しました", () => run(target))) onClose();
  };
  return (
    <DeleteConfirmDialog
      open={target !== null}
      onOpenChange={(open) => !open && onClose()}
      onConfirm={() => void confirm()}
      isLoading={busy}
      title={title}
      description={target !== null ? description(target) : ""}
      confirmLabel="削除"
    />
  );
}

/**
 * One form for adding and editing a user. Adding requires a password, while editing treats an
 * empty one as "keep the current password".
 */
function UserEditDialog({
  target,
  onClose,
  onSaved,
}: {
  target: DialogTarget;
  onClose: () => void;
  /**
   * Refetches the list. It is awaited as part of the write, so the form stays in its saving state
   * until the refetch settles.
   */
  onSaved: () => Promise<unknown>;
}) {
  const [username, setUsername] = useState("");
  const [name, setName] = useState("");
  const [password, setPassword] = useState("");
  const [saving, setSaving] = useState(false);
  const isNew = target?.kind === "new";

  // The component stays mounted between uses, so the fields must be refilled for each new target
  // or the previous user's input would show. The page builds a new target object on every click,
  // so reopening the same user also resets unsaved edits.
  useEffect(() => {
    if (!target) return;
    setUsername(target.kind === "edit" ? target.user.username : "");
    setName(target.kind === "edit" ? (target.user.name ?? "") : "");
    setPassword("");
  }, [target]);

  // The username is measured after trimming, the password as typed. "abc" with an empty password
  // is valid when editing but not when adding, and a 7-character password is refused in both
  // cases.
  const valid =
    username.trim().length >= 3 && (isNew ? password.length >= 8 : password === "" || password.length >= 8);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Repeats the button's disabled condition, so a submit that arrives by another route, or
    // during a save, does nothing. It also narrows target to non-null for the code below.
    if (!valid || saving || !target) return;
    const saved = await runWrite(setSaving, "保存に失敗しました", async () => {
      let message = "保存しました";
      if (target.kind === "new") {
        await apiPost("/api/admin/users", { username: username.trim(), name: name.trim(), password });
        message = "ユーザーを追加しました";
      } else {
        const body: Record<string, unknown> = { username: username.trim(), name: name.trim() };
        // The field is left out when empty, so an edit of the name or login sends no password at
        // all.
        if (password) body.password = password;
        await apiPatch(`/api/admin/users/${target.user.id}`, body);
      }
      await onSaved();
      return message;
    });
    // After a failure the dialog stays open with the typed values, ready for another attempt.
    if (saved) onClose();
  };

  return (
    <Dialog.Root open={target !== null} onOpenChange={(open) => !open && onClose()}>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content className="alert-dialog">
          <Dialog.Title className="dialog-title">{isNew ? "ユーザーを追加" : "ユーザーを編集"}</Dialog.Title>
          <Dialog.Description className="dialog-desc">
            {isNew
              ? "追加したら、一覧で組織を割り当ててください。"
              : "パスワードは変えるときだけ入力します。"}
          </Dialog.Description>
          <form onSubmit={(e) => void submit(e)} className="dialog-form">
            <label className="field">
              <span>ログインID（3文字以上）</span>
              <input
                required
                autoComplete="off"
                value={username}
                onChange={(e) => setUsername(e.target.value)}
              />
            </label>
            <label className="field">
              <span>表示名</span>
              <input value={name} onChange={(e) => setName(e.target.value)} />
            </label>
            <label className="field">
              <span>
                {isNew ? "パスワード（8文字以上）" : "新しいパスワード（8文字以上・空欄なら変更なし）"}
              </span>
              <input
                type="password"
                required={isNew}
                autoComplete="new-password"
                value={password}
                onChange={(e) => setPassword(e.target.value)}
              />
            </label>
            <CancelFooter onCancel={onClose}>
              <button type="submit" className="btn" disabled={saving || !valid}>
                {saving ? "保存中..." : isNew ? "追加" : "保存"}
              </button>
            </CancelFooter>
          </form>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
