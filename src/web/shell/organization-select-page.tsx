/*
 * Lets a viewer settle which organisation they work in, or tells them why there is nothing to
 * choose. Viewers known not to be admins get a waiting or a finished notice; otherwise the picker
 * is drawn. Submitting creates the organisation first if a new name was typed, assigns it to the
 * viewer, drops what the browser remembered and reloads the app at its home path.
 */
import { Check, LoaderCircle, ShieldCheck } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { useSWRConfig } from "swr";
import { apiPost, apiPut, failureText } from "../lib/api";
import { logout } from "./logout";
import { useNavigation } from "./router";
import { forgetOrganizationUntilViewerKnown } from "./org-memory";
import { cacheKeys } from "./cache-keys";
import { useMe } from "./use-me";
import { useOrganizations } from "./use-organizations";
import { TextInput } from "../ui/text-input";

/**
 * Shared by the input's maxLength, the check on submit and the error text, so the three cannot
 * drift apart.
 */
export const ORGANIZATION_NAME_MAX = 100;
export const SELECT_ORGANIZATION = "組織を選択してください";
export const NAME_TOO_LONG = `組織名は${ORGANIZATION_NAME_MAX}文字以内で入力してください`;
export const UNKNOWN_ERROR = "予期せぬエラーが発生しました";

interface Organization {
  id: number;
  name: string;
  isExternal?: boolean;
}

export function OrganizationSelectPage() {
  const { me } = useMe();
  const { push } = useNavigation();
  // Strictly null: this viewer has no organisation and can only wait or sign out.
  if (me && me.role !== "admin" && me.organizationId === null) {
    return (
      <div className="org-screen">
        <div className="org-card">
          <h1 className="org-title">組織への割り当て待ちです</h1>
          <p>管理者があなたの組織を割り当てるまで、案件情報は表示されません。</p>
          <button type="button" className="btn btn--outline btn--block" onClick={() => void logout()}>
            ログアウト
          </button>
        </div>
      </div>
    );
  }
  // Non-admins still here have an organisation, so the picker is not offered to them.
  if (me && me.role !== "admin") {
    return (
      <div className="org-screen">
        <div className="org-card">
          <h1 className="org-title">組織への割り当てが完了しています</h1>
          <button type="button" className="btn btn--block" onClick={() => push("/")}>
            ホームへ
          </button>
        </div>
      </div>
    );
  }
  // Reached by admins, and also while the viewer is not known yet; in that case admin is false
  // until the answer arrives.
  return <OrganizationPicker admin={me?.role === "admin"} />;
}

function OrganizationPicker({ admin }: { admin: boolean }) {
  const { mutate } = useSWRConfig();
  const { data, isLoading } = useOrganizations<Organization>(admin);
  // At most one of chosen and other is set: picking a listed organisation clears other, and
  // picking その他 clears chosen. submit relies on this, since other decides whether a new
  // organisation is created.
  const [chosen, setChosen] = useState<number | null>(null);
  const [other, setOther] = useState(false);
  const [name, setName] = useState("");
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState("");
  const nameField = useRef<HTMLInputElement>(null);

  // The field is only mounted while other is true, so focusing has to wait until after that
  // render.
  useEffect(() => {
    if (other) nameField.current?.focus();
  }, [other]);

  // A name of blanks only does not count as a choice.
  const canSubmit = !submitting && (chosen !== null || (other && name.trim() !== ""));

  const submit = async () => {
    // Repeats the button's condition so that submit also holds by itself when called another way.
    if (!(chosen !== null || (other && name.trim() !== ""))) {
      setError(SELECT_ORGANIZATION);
      return;
    }
    const trimmed = name.trim();
    // Measured after trimming, so surrounding spaces are not counted: 100 characters pass and 101
    // are refused.
    if (other && trimmed.length > ORGANIZATION_NAME_MAX) {
      setError(NAME_TOO_LONG);
      return;
    }
    setSubmitting(true);
    setError("");
    try {
      let id = chosen;
      // The new organisation has to exist before the next call, which needs its id. If this fails,
      // the assignment is not attempted.
      if (other) id = (await apiPost<Organization>("/api/organizations", { name: trimmed })).id;
      // The steps after this run only once the assignment has succeeded; a failure goes to the
      // catch and leaves the remembered organisation alone.
      await apiPut("/api/user/organization", { organizationId: id });
      // The next page learns the organisation from the service, not from what this one remembered.
      forgetOrganizationUntilViewerKnown();
      // Awaited so that the cached meta entry is dealt with before the page goes away.
      await mutate(cacheKeys.meta);
      // A full page load, not a router move, so that no in-memory state of the previous
      // organisation survives.
      window.location.assign("/");
    } catch (err) {
      setError(failureText(err, UNKNOWN_ERROR));
    } finally {
      setSubmitting(false);
    }
  };

  return (
    <div className="org-screen">
      <div className="org-card">
        {admin && (
          <span className="badge">
            <ShieldCheck size={12} /> 管理者モード
          </span>
        )}
        <h1 className="org-title">{admin ? "操作する組織を選択" : "所属する組織を選択"}</h1>
        <p>{admin ? "マスターアカウントとして組織を選択してください" : "あなたの組織を選んでください"}</p>
        <div className="org-list" role="listbox" aria-label="組織">
          {admin && isLoading && <LoaderCircle className="spin" size={16} aria-label="読み込み中" />}
          {(data ?? []).map((org) => (
            <button
              key={org.id}
              type="button"
              role="option"
              aria-selected={chosen === org.id}
              className="org-choice"
              onClick={() => {
                setChosen(org.id);
                setOther(false);
                // Coming back to その他 later starts with an empty field.
                setName("");
                setError("");
              }}
            >
              <span>{org.name}</span>
              {chosen === org.id && <Check size={14} />}
            </button>
          ))}
          <button
            type="button"
            role="option"
            aria-selected={other}
            className="org-choice"
            onClick={() => {
              setChosen(null);
              setOther(true);
              setError("");
            }}
          >
            <span>その他</span>
            {other && <Check size={14} />}
          </button>
        </div>
        {other && (
          <TextInput
            ref={nameField}
            placeholder="組織名を入力"
            maxLength={ORGANIZATION_NAME_MAX}
            disabled={submitting}
            value={name}
            onText={setName}
          />
        )}
        {error && (
          <div className="error-box" role="alert">
            {error}
          </div>
        )}
        <button type="button" className="btn btn--block" disabled={!canSubmit} onClick={() => void submit()}>
          {submitting ? <LoaderCircle size={16} className="spin" aria-label="送信中" /> : "続ける"}
        </button>
        <p className="hint">
          {admin ? "管理者はいつでも組織を切り替えられます" : "設定は後から変更できます"}
        </p>
      </div>
    </div>
  );
}
