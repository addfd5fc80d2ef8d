/*
 * Draws the dialog for editing a project's coordinates, landowners with their parcels, and snow
 * and wind data. It keeps no state itself: values come from the controller's detailForm, each edit
 * goes back through the controller, and submitting the form hands over to handleDetailUpdate. The
 * site address is shown for reference only and can't be changed here.
 */
import { AlertTriangle } from "lucide-react";
import { Dialog, DialogContent, DialogTitle } from "../ui/dialog";
import type { ProjectRecord } from "./bundle-cache";
import { LandownerCard } from "./landowners/landowner-card";
import { MAX_LANDOWNERS } from "./landowners/landowner-body";
import { coordinatesText } from "./site-links";
import { DETAIL_PARCEL_LIMIT, type PageController } from "./use-project-page-controller";
import { CancelFooter } from "../ui/cancel-footer";

export function DetailEditDialog({
  project,
  controller: c,
}: {
  project: ProjectRecord;
  /**
   * Owns the open flag, the form draft and the landowner operations. Landowners and parcels are
   * addressed by their position in the list, so the indexes passed back must match the order
   * drawn.
   */
  controller: PageController;
}) {
  // The draft as of this render. A landowner may already have more parcels than
  // DETAIL_PARCEL_LIMIT; the card's maximum is then raised to the number present, so existing
  // parcels stay within it. The last remaining landowner can't be removed.
  const f = c.detailForm;
  // The site address comes first and the general address stands in when it is missing; if neither
  // is set, a warning takes its place.
  const site = String(project.siteAddress || project.address || "").trim();
  return (
    <Dialog open={c.detailEditOpen} onOpenChange={c.setDetailEditOpen}>
      <DialogContent size="xl">
        <DialogTitle className="dialog-title">詳細情報を編集</DialogTitle>
        <form onSubmit={(e) => void c.handleDetailUpdate(e)} className="pp-detail-form">
          <div className="pp-field">
            <span className="pp-field__label">物件所在地</span>
            {site ? (
              <span>{site}</span>
            ) : (
              <span className="pp-warn">
                <AlertTriangle size={14} aria-hidden="true" /> 未設定
              </span>
            )}
          </div>
          <label className="field">
            <span>座標</span>
            <input
              className="text-input"
              aria-label="座標"
              placeholder="例: 36.6485, 138.1942(スラッシュ区切りも可)"
              value={f.coordinates}
              onChange={(e) => c.setDetailForm({ ...f, coordinates: e.target.value })}
              onBlur={() => {
                // Tidying waits until the field loses focus, so half-typed coordinates aren't
                // rewritten under the cursor. When coordinatesText gives nothing, the typed text
                // stays as it is.
                const t = coordinatesText(f.coordinates);
                // The updater form changes only the coordinates on the latest draft, rather than
                // writing back the whole draft captured by this render.
                if (t) c.setDetailForm((x) => ({ ...x, coordinates: t }));
              }}
            />
          </label>
          <h4>地権者・筆情報</h4>
          {f.landowners.map((o, i) => (
            <LandownerCard
              key={o.id ?? `new-${i}`}
              index={i}
              data={o}
              removable={f.landowners.length > 1}
              maxParcels={Math.max(DETAIL_PARCEL_LIMIT, o.parcels.length)}
              onRemove={() => c.removeLandowner(i)}
              onUpdate={(patch) => c.updateLandowner(i, patch)}
              onUpdateParcel={(pi, parcel) => c.updateLandownerParcel(i, pi, parcel)}
              onAddParcel={() => c.addLandownerParcel(i)}
              onRemoveParcel={(pi) => c.removeLandownerParcel(i, pi)}
            />
          ))}
          {f.landowners.length < MAX_LANDOWNERS && (
            <button type="button" className="btn btn--outline btn--block pp-dashed" onClick={c.addLandowner}>
              地権者を追加
            </button>
          )}
          <h4>環境データ</h4>
          <div className="pp-two">
            <label className="field">
              <span>垂直積雪量</span>
              <input
                className="text-input"
                placeholder="例: 30cm"
                value={f.verticalSnowLoad}
                onChange={(e) => c.setDetailForm({ ...f, verticalSnowLoad: e.target.value })}
              />
            </label>
            <label className="field">
              <span>風速</span>
              <input
                className="text-input"
                placeholder="例: 34m/s"
                value={f.windSpeed}
                onChange={(e) => c.setDetailForm({ ...f, windSpeed: e.target.value })}
              />
            </label>
          </div>
          <CancelFooter onCancel={() => c.setDetailEditOpen(false)}>
            <button type="submit" className="btn">
              保存
            </button>
          </CancelFooter>
        </form>
      </DialogContent>
    </Dialog>
  );
}
