/*
 * Draws a plain start screen from two sources: the viewer, and the state of the local replica. The
 * parts that depend on the viewer appear once that viewer is known, and the admin link needs the
 * admin role as well.
 */
import { LogOut, Users } from "lucide-react";
import { logout } from "./logout";
import { PageFrame } from "./layout";
import { AppLink } from "./router";
import { useLocalSyncState } from "./local-sync-scope";
import { useMe } from "./use-me";

/**
 * The start screen until the agent's home page takes "/": who is signed in, the replica's state,
 * and the ways on from here.
 */
export function HomePage() {
  const { me } = useMe();
  // A status other than ready, error or booting leaves the text empty, but the paragraph stays and
  // still carries the raw value in data-sync-status.
  const { status } = useLocalSyncState();
  return (
    <PageFrame bleed>
      <div className="home">
        <h1 className="home__title">YORVA</h1>
        {me && <p className="home__viewer">{me.name || me.username}</p>}
        <p className="home__sync" data-sync-status={status}>
          {status === "ready"
            ? "データ同期済み"
            : status === "error"
              ? "データ同期エラー"
              : status === "booting"
                ? "同期中…"
                : ""}
        </p>
        <nav className="home__nav">
          {me?.role === "admin" && (
            <AppLink href="/admin/users" className="btn btn--outline">
              <Users size={14} /> ユーザー管理
            </AppLink>
          )}
          {me && (
            <button type="button" className="btn btn--outline" onClick={() => void logout()}>
              <LogOut size={14} /> ログアウト
            </button>
          )}
        </nav>
      </div>
    </PageFrame>
  );
}
