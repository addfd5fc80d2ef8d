/*
 * Draws a project's details: address, coordinates, legal and hazard summaries, landowners, land
 * price, area and environment data, followed by the hold card and an optional delete section. Most
 * values are read from the project and formatted here, while legal statuses and hazard levels
 * arrive as separate props. Coordinates, snow load and wind speed can be edited in place; they
 * share saveDetailField, which shows the new value first and puts the former one back if the save
 * is refused.
 */
import { AlertTriangle, Check, Copy, ExternalLink, OctagonX, Pencil } from "lucide-react";
import {
  calculateLandAreaTotal,
  calculateNormalizedTotalArea,
  hasNormalizedParcels,
} from "../../lib/land/landowners";
import { HAZARD_ITEMS } from "../../lib/hazard-items";
import { InlineEditCell } from "../ui/table/inline-edit-cell";
import type { ProjectRecord } from "./bundle-cache";
import { hazardLevelLabel, hazardTone } from "./hazard/hazard";
import { LandownersSection } from "./landowners/landowners-section";
import { NgHoldCard } from "./ng-hold-card";
import type { InlineSave } from "./project-header";
import {
  addressSearchLink,
  buildLegalSearchPath,
  coordinatesText,
  googleMapsLink,
  hazardMapLink,
  mappleLink,
  openOutside,
  type LegalStatuses,
} from "./site-links";
import type { HazardHook } from "./hazard/use-hazard-overrides";
import { useInlineEdit } from "./use-inline-edit";
import type { ProjectData } from "./use-project-data";

/**
 * Null and undefined become empty text, but 0 stays "0", so a stored zero isn't mistaken for a
 * missing value.
 */
const str = (v: unknown) => (v === null || v === undefined ? "" : String(v));
/**
 * Both formatters are built once for the module, because creating an Intl.NumberFormat on each
 * render is comparatively costly.
 */
const YEN = new Intl.NumberFormat("ja-JP");
/**
 * Rounds to at most two decimals and drops trailing zeros: 1234.5 shows as 1,234.5 and 0.126 as
 * 0.13.
 */
const AREA = new Intl.NumberFormat("ja-JP", { maximumFractionDigits: 2 });

/**
 * Reads a price typed as free text. Anything that isn't plainly one number gives 0, which
 * landPriceTotal treats as no price, so a doubtful entry never adds a wrong amount.
 */
export function readLandPriceText(text: unknown): number {
  const t = str(text);
  if (!t || t.length > 50) return 0;
  // Commas, the 円 sign and whitespace are dropped first, so "1,200,000円" reads as 1200000.
  const s = t.replace(/[,円\s]/g, "");
  // The whole remaining text must be a number. "120万" still holds 万 and gives 0 instead of being
  // read as 120.
  if (!/^-?\d+(?:\.\d+)?$/.test(s)) return 0;
  const n = Number(s);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Looks for a price in three places and takes the first that is above zero: the sum over the
 * landowners, the project's single price, then the three numbered price fields. The sources are
 * never added together, which would count the same land twice. Null means no price was found, and
 * the tab then shows 未登録.
 */
export function landPriceTotal(project: ProjectRecord): number | null {
  const owners = (project.landowners ?? []) as { voided?: number; landPrice?: number | null }[];
  // Landowners marked voided are left out, and a missing or unreadable price counts as 0. With
  // prices of 1000000, null and a voided 500000, the sum is 1000000.
  const sum = owners.filter((o) => o.voided !== 1).reduce((n, o) => n + (Number(o.landPrice) || 0), 0);
  if (sum > 0) return sum;
  const single = readLandPriceText(project.landPrice);
  if (single > 0) return single;
  // Reads landPrice1 to landPrice3 and adds those that can be read; the others count as 0.
  const legacy = [1, 2, 3].reduce((n, i) => n + readLandPriceText(project[`landPrice${i}`]), 0);
  return legacy > 0 ? legacy : null;
}

/**
 * The array's order is the order on screen, and the tone picks the CSS classes of the heading and
 * chips. 非該当 is left out because LegalStatusSummary folds those laws into a collapsed list.
 */
const STATUS_GROUPS = [
  { status: "該当", tone: "red" },
  { status: "要確認", tone: "amber" },
  { status: "特例", tone: "blue" },
] as const;

/**
 * Groups the laws by status so the ones needing attention stay visible and the ones that don't
 * apply are folded away. Each law is a button, but they all call the same onOpen: a click opens
 * the legal tab, not a particular law.
 */
function LegalStatusSummary({ statuses, onOpen }: { statuses: LegalStatuses; onOpen: () => void }) {
  const entries = Object.entries(statuses);
  // Optional chaining lets a law with no entry pass through the filters; it matches no status and
  // isn't drawn.
  const none = entries.filter(([, v]) => v?.status === "非該当");
  return (
    <div className="pp-legal">
      {STATUS_GROUPS.map((g) => {
        // A group without laws is left out together with its heading.
        const list = entries.filter(([, v]) => v?.status === g.status);
        if (!list.length) return null;
        return (
          <div key={g.status} className="pp-legal__group">
            <span className={`pp-legal__head pp-text--${g.tone}`}>{g.status}</span>
            {list.map(([law, v]) => (
              <span key={law} className="pp-legal__item">
                <button
                  type="button"
                  className={`pp-chip pp-tone--${g.tone}`}
                  title="クリックで詳細に移動"
                  onClick={onOpen}
                >
                  {law}
                </button>
                {v.note && <span className="pp-muted">{v.note}</span>}
              </span>
            ))}
          </div>
        );
      })}
      {none.length > 0 && (
        <details>
          <summary>非該当 ({none.length}件)</summary>
          {none.map(([law, v]) => (
            <button key={law} type="button" className="pp-chip" title="クリックで詳細に移動" onClick={onOpen}>
              {law}
              {v.note && (
                <span className="pp-ellipsis" title={v.note}>
                  {" "}
                  {v.note}
                </span>
              )}
            </button>
          ))}
        </details>
      )}
      <button type="button" className="btn btn--sm btn--outline" onClick={onOpen}>
        法令タブで詳細を確認・編集
      </button>
    </div>
  );
}

/**
 * Copies one text and shows a check mark while its fieldKey is the one last reported as copied.
 */
function CopyButton({
  text,
  fieldKey,
  copiedField,
  copy,
  label,
}: {
  text: string;
  fieldKey: string;
  /**
   * Shared by the copy buttons of the tab, so at most one key is marked at a time. Each button
   * needs its own fieldKey, or two would show the check mark together.
   */
  copiedField: string | null;
  copy: (t: string, k: string) => void;
  label: string;
}) {
  return (
    <button type="button" className="icon-btn" aria-label={label} onClick={() => copy(text, fieldKey)}>
      {copiedField === fieldKey ? (
        <Check size={14} aria-hidden="true" />
      ) : (
        <Copy size={14} aria-hidden="true" />
      )}
    </button>
  );
}

function LinkButton({ label, url }: { label: string; url: string | null }) {
  // The link builders' result can be passed straight in: a null address simply draws no button.
  if (!url) return null;
  return (
    <a
      className="btn btn--sm btn--outline"
      href={url}
      target="_blank"
      rel="noopener noreferrer"
      onClick={(e) => {
        // The normal navigation is cancelled and openOutside opens the address instead. The href
        // stays on the element so it remains a real link, with the browser's own link menu and
        // keyboard focus.
        e.preventDefault();
        openOutside(url);
      }}
    >
      {label} <ExternalLink size={12} aria-hidden="true" />
    </a>
  );
}

export function DetailsTab({
  project,
  copiedField,
  copyToClipboard,
  legalStatuses,
  navigateToTab,
  openDetailEditDialog,
  onInlineSave,
  setProject,
  saveProject,
  hazard,
  onNgConfirmed,
  onDeleteProject,
  externalViewer,
}: {
  project: ProjectRecord;
  copiedField: string | null;
  /**
   * The second argument is the key that comes back as copiedField, which links the copy to the
   * button that asked for it.
   */
  copyToClipboard: (text: string, key: string) => void;
  legalStatuses: LegalStatuses | null;
  navigateToTab: (name: string) => void;
  openDetailEditDialog: () => void;
  onInlineSave: InlineSave;
  setProject: ProjectData["setProject"];
  saveProject: ProjectData["saveProject"];
  hazard: HazardHook;
  onNgConfirmed: () => void;
  /**
   * Optional: without it the delete section isn't drawn at all.
   */
  onDeleteProject?: () => void;
  /**
   * For an external viewer the button for the detail dialog is hidden and the hold card is
   * read-only.
   */
  externalViewer: boolean;
}) {
  // Saves one field optimistically. The order matters: remember the former value, show the new
  // one, send it, and restore if refused. The coordinates editor and the two environment cells all
  // use it.
  const saveDetailField = async (field: string, value: string) => {
    // Must be read before setProject runs, since this is the value a refused save returns to.
    const old = project[field];
    // Empty text is held locally as null, so a cleared field looks the same as one never filled
    // in; onInlineSave still receives the empty text itself.
    await setProject((p) => ({ ...p!, [field]: value === "" ? null : value }));
    const ok = await onInlineSave(field, value);
    // Only this field is put back, on top of the latest project, so other changes made while the
    // save was running are kept.
    if (!ok) await setProject((p) => ({ ...p!, [field]: old }));
    // Passed on so the inline editor can tell whether its save went through.
    return ok;
  };
  const coords = str(project.coordinates);
  // Holds the editing state of the coordinates row. While isEditing is true the row shows only the
  // input; otherwise it shows the text with its copy, edit and map buttons.
  const coordEdit = useInlineEdit({
    value: coords,
    // Coordinates are saved in tidied form when coordinatesText can produce one, and as typed
    // otherwise. The fallback also lets an emptied field through, so coordinates can be cleared.
    onSave: (t) => saveDetailField("coordinates", coordinatesText(t) || t),
  });
  // The site address wins over the general address, and the same text is displayed, copied and
  // searched on the map.
  const address = (str(project.siteAddress) || str(project.address)).trim();
  // Used only as a condition: the button to the legal tab appears beside the "nothing registered"
  // text when a search path could be built from the coordinates or address.
  const legalPath = buildLegalSearchPath(str(project.coordinates), str(project.address));
  // An empty object counts as no legal data, so the placeholder appears rather than a summary
  // without laws.
  const hasLegal = !!legalStatuses && Object.keys(legalStatuses).length > 0;
  const price = landPriceTotal(project);
  const owners = (project.landowners ?? []) as Parameters<typeof calculateNormalizedTotalArea>[0];
  const shownArea = hasNormalizedParcels(owners) ? calculateNormalizedTotalArea(owners) : 0;
  const copyArea = calculateLandAreaTotal(project as never);

  return (
    <div className="pp-details" data-testid="details-tab">
      <section className="pp-card">
        <dl className="pp-rows">
          <dt>現地住所</dt>
          <dd>
            {address || <span className="pp-muted">未設定</span>}
            {address && (
              <>
                <CopyButton
                  text={address}
                  fieldKey="address"
                  copiedField={copiedField}
                  copy={copyToClipboard}
                  label="住所をコピー"
                />
                <LinkButton label="Google Map" url={addressSearchLink(address)} />
              </>
            )}
          </dd>
          <dt>座標</dt>
          <dd data-testid="coordinates-row">
            {coordEdit.isEditing ? (
              <input
                ref={coordEdit.inputRef}
                className="text-input"
                aria-label="座標"
                placeholder="例: 34.386542,131.56731"
                value={coordEdit.localValue}
                disabled={coordEdit.isSaving}
                onChange={(e) => coordEdit.setLocalValue(e.target.value)}
                onKeyDown={coordEdit.handleKeyDown}
                onBlur={coordEdit.handleBlur}
              />
            ) : (
              <>
                <span>{coords || <span className="pp-muted">未登録</span>}</span>
                {coords && (
                  <CopyButton
                    text={coords}
                    fieldKey="coordinates"
                    copiedField={copiedField}
                    copy={copyToClipboard}
                    label="座標をコピー"
                  />
                )}
                <button
                  type="button"
                  className="icon-btn"
                  aria-label="座標を編集"
                  onClick={coordEdit.startEdit}
                >
                  <Pencil size={14} aria-hidden="true" />
                </button>
                <LinkButton label="MAPPLE" url={mappleLink(coords)} />
                <LinkButton label="Google Map" url={googleMapsLink(coords)} />
                <LinkButton label="ハザード" url={hazardMapLink(coords)} />
              </>
            )}
          </dd>
          <dt>法令</dt>
          <dd>
            {hasLegal ? (
              <LegalStatusSummary statuses={legalStatuses!} onOpen={() => navigateToTab("legal")} />
            ) : (
              <>
                <span className="pp-muted">法令情報は登録されていません</span>
                {legalPath && (
                  <button
                    type="button"
                    className="btn btn--sm btn--outline"
                    onClick={() => navigateToTab("legal")}
                  >
                    法令タブで確認・登録
                  </button>
                )}
              </>
            )}
          </dd>
          <dt>ハザード情報</dt>
          <dd className="pp-hazard-chips" data-testid="hazard-chips">
            {HAZARD_ITEMS.map((item) => {
              // Levels come from the hazard hook, so the chips follow its current overrides rather
              // than a field of the project.
              const level = hazard.overrides[item.key];
              const label = hazardLevelLabel(item.key, level);
              // A missing level, or one with no label for this item, is drawn as a dashed 未入力
              // chip, so each hazard item always has a chip.
              if (!level || !label)
                return (
                  <span
                    key={item.key}
                    className="pp-chip pp-chip--dashed"
                    data-testid={`hazard-chip-${item.key}`}
                  >
                    {item.label} 未入力
                  </span>
                );
              // These two levels get the stop icon. non_applicable gets the check mark, and the
              // remaining levels get the warning triangle.
              const stop = level === "ng" || level === "scale_gte_5m";
              // Only the icon is chosen here; the chip's colour comes separately from hazardTone,
              // so a new level may need a change in both places.
              const Icon = level === "non_applicable" ? Check : stop ? OctagonX : AlertTriangle;
              return (
                <span
                  key={item.key}
                  className={`pp-chip pp-tone--${hazardTone(item.key, level)}`}
                  data-testid={`hazard-chip-${item.key}`}
                >
                  <Icon size={12} aria-hidden="true" /> {item.label} {label}
                </span>
              );
            })}
            <button
              type="button"
              className="btn btn--sm btn--outline"
              disabled={hazard.isSaving}
              onClick={hazard.openModal}
            >
              詳細
            </button>
          </dd>
        </dl>
        <LandownersSection
          project={project}
          copiedField={copiedField}
          copyToClipboard={copyToClipboard}
          saveProject={saveProject}
        />
        <dl className="pp-rows">
          <dt>土地代 合計</dt>
          <dd>{price === null ? <span className="pp-muted">未登録</span> : `¥${YEN.format(price)}`}</dd>
          <dt>土地決済</dt>
          <dd>
            {project.landSettlementDate ? (
              <>
                <span className="pp-badge pp-badge--green">決済済</span> {str(project.landSettlementDate)}
              </>
            ) : project.landSettlementScheduled ? (
              <>
                <span className="pp-badge pp-badge--blue">予定</span> {str(project.landSettlementScheduled)}
              </>
            ) : (
              <span className="pp-muted">未設定</span>
            )}
          </dd>
          <dt>合計面積</dt>
          <dd data-testid="total-area">
            {AREA.format(shownArea)} ㎡
            <CopyButton
              text={String(copyArea)}
              fieldKey="totalArea"
              copiedField={copiedField}
              copy={copyToClipboard}
              label="面積をコピー"
            />
          </dd>
          <dt>環境データ</dt>
          <dd className="pp-env">
            {(
              [
                ["垂直積雪量:", "verticalSnowLoad", "cm"],
                ["風速:", "windSpeed", "m/s"],
              ] as const
            ).map(([label, key, suffix]) => {
              // An unset field becomes empty text for the cell, and the unit is then drawn beside
              // it. The cell's save passes an id as well, which is ignored because saveDetailField
              // already works on this project.
              const value = str(project[key]);
              return (
                <span key={key} className="pp-env__item">
                  <span>{label}</span>{" "}
                  <span className="pp-env__value">
                    <InlineEditCell
                      projectId={project.id}
                      columnKey={key}
                      value={value}
                      variant="text-with-suffix"
                      suffix={suffix}
                      onSave={(_id, k, v) => void saveDetailField(k, v)}
                    />
                    {/* An empty value still names its unit. */}
                    {(!value || value === "ー") && <span className="pp-muted"> {suffix}</span>}
                  </span>
                </span>
              );
            })}
          </dd>
        </dl>
        {!externalViewer && (
          <div className="pp-row-end">
            <button type="button" className="btn btn--outline" onClick={openDetailEditDialog}>
              詳細情報を編集
            </button>
          </div>
        )}
      </section>
      <NgHoldCard
        project={project}
        setProject={setProject}
        onNgConfirmed={onNgConfirmed}
        readOnly={externalViewer}
      />
      {onDeleteProject && (
        <section className="pp-card pp-danger-card">
          <h3>案件の削除</h3>
          <p>
            この案件と関連データ（進捗・TODO・コメント・ファイル・写真・現調履歴など）を完全に削除します。この操作は取り消せません。
          </p>
          <button type="button" className="btn btn--danger" onClick={onDeleteProject}>
            案件を削除
          </button>
        </section>
      )}
    </div>
  );
}
