// The 工事 sub-tab: the readiness banner, the soil survey, the two material orders, the construction
// schedule and the delivery place, then the construction photos.
import {
  AlertTriangle,
  ArrowRight,
  CalendarDays,
  ClipboardList,
  Hammer,
  MapPin,
  Package,
} from "lucide-react";
import { useEffect, useMemo, useState } from "react";
import type { ProjectRecord } from "../bundle-cache";
import { DoneBadge, ScheduleDateGrid } from "../steps/schedule";
import { SectionFolderSlot } from "../steps/section-folder-slot";
import { tokyoToday } from "../../../lib/calendar-date";
import { SS_NODE_DEFS, type FlatProject, type NodeDef } from "../steps/step-model";
import { useFieldSave } from "../steps/use-field-save";
import { useDatedStep, type DatedStepRow } from "../steps/use-schedule";
import "../steps/business.css";
import {
  addressFromLookup,
  deliveryMapLink,
  deliveryPresets,
  parseDeliveryLocation,
  placeFromPreset,
  postalLookupUrl,
} from "./delivery";
import { deriveConstructionReadiness } from "./readiness";
import { useDeliveryConfig } from "./use-delivery-config";
import { TextInput } from "../../ui/text-input";

/**
 * A save may return a plain value or a promise, so callers that need the outcome await it. They
 * treat only an exact false as failure; undefined counts as success.
 */
type Save = (field: string, value: unknown) => unknown;

/** What every section of the tab is drawn from. */
interface SectionInputs {
  /**
   * The flat project record the sections read their stored values from. They write nothing to it
   * directly: each change goes out through onDateUpdate, and the new value comes back in this
   * prop.
   */
  project: FlatProject;
  /**
   * May be a number or its text form, so the folder slots test Number(projectId) > 0. Both 12 and
   * "12" pass, while 0 and text such as "new" (NaN) fail, and no slot is drawn.
   */
  projectId: number | string;
  /**
   * Carries more than dates: the soil survey's submitted flag, the orderer names and the delivery
   * place's JSON go through the same function, each under its own field name.
   */
  onDateUpdate: Save;
}

/**
 * The label 納品日 also appears in the mount and panel lists, so the key, not the label, tells the
 * dates apart: deliveryDate here, mountDeliveryDate and panelDeliveryDate there.
 */
export const CONSTRUCTION_NODE_DEFS: readonly NodeDef[] = [
  { key: "constructionAvailableDate", label: "着工可能日" },
  { key: "deliveryDate", label: "納品日" },
  { key: "constructionStartScheduled", label: "着工予定日" },
  { key: "constructionStartDate", label: "着工日" },
  { key: "constructionEndScheduled", label: "完工予定日" },
  { key: "constructionEndDate", label: "完工日" },
];
/**
 * Builds the four date definitions of one material by putting its prefix before fixed endings.
 * "mount" gives mountOrderScheduled, mountOrderDate, mountDeliveryScheduled and mountDeliveryDate,
 * so both materials keep the same steps in the same order.
 */
const orderNodes = (prefix: "mount" | "panel"): NodeDef[] => [
  { key: `${prefix}OrderScheduled`, label: "発注予定日" },
  { key: `${prefix}OrderDate`, label: "発注日" },
  { key: `${prefix}DeliveryScheduled`, label: "納品予定日" },
  { key: `${prefix}DeliveryDate`, label: "納品日" },
];
export const MOUNT_NODE_DEFS = orderNodes("mount");
export const PANEL_NODE_DEFS = orderNodes("panel");

/**
 * Lists why work can't start yet and offers a jump to the sub-tab where each kind of reason is
 * settled. It only informs: the card below it is drawn either way and its fields stay open for
 * input.
 */
export function ConstructionLockBanner({
  lockReasons,
  onNavigate,
}: {
  /**
   * Each reason's text is also its React key, so the texts must differ.
   * deriveConstructionReadiness gives at most one legal and one registration reason, which keeps
   * them distinct.
   */
  lockReasons: readonly string[];
  onNavigate: (subTab: "legal" | "registration") => void;
}) {
  // The buttons depend on how the reason texts begin. deriveConstructionReadiness starts them with
  // 法令 or 登記, so rewording the start of a reason there would make its button vanish here. For
  // example, "登記: 権利証… が未収集" brings up only the registration button.
  const legal = lockReasons.some((r) => r.startsWith("法令"));
  const registration = lockReasons.some((r) => r.startsWith("登記"));
  return (
    <div className="lock-banner" role="alert" data-testid="construction-lock-banner">
      <h3 className="lock-banner__title">
        <AlertTriangle size={16} aria-hidden="true" /> 着工不可
      </h3>
      <ul>
        {lockReasons.map((r) => (
          <li key={r}>{r}</li>
        ))}
      </ul>
      <p className="pp-small pp-muted">
        以下の工事日程等の項目は入力可能です。着工条件を達成すると着工可能になります。
      </p>
      <div className="biz-chips">
        {legal && (
          <button type="button" className="btn btn--outline btn--sm" onClick={() => onNavigate("legal")}>
            法令タブを確認 <ArrowRight size={14} aria-hidden="true" />
          </button>
        )}
        {registration && (
          <button
            type="button"
            className="btn btn--outline btn--sm"
            onClick={() => onNavigate("registration")}
          >
            登記タブを確認 <ArrowRight size={14} aria-hidden="true" />
          </button>
        )}
      </div>
    </div>
  );
}

/** The tab's dated steps: each draws its dates, their memos, its extra phases and its files the same way. */
const DATED_STEPS = {
  ss: {
    heading: "SS（地盤調査）",
    nodes: SS_NODE_DEFS,
    memoPrefix: "ss-schedule-",
    extraKey: "ss",
    slot: { key: "construction-ss", label: "SS関連ファイル" },
  },
  mount: {
    heading: "架台",
    nodes: MOUNT_NODE_DEFS,
    memoPrefix: "mount-order-schedule-",
    extraKey: "mountOrder",
    slot: { key: "construction-order-mount", label: "発注関連ファイル" },
  },
  panel: {
    heading: "パネル",
    nodes: PANEL_NODE_DEFS,
    memoPrefix: "panel-order-schedule-",
    extraKey: "panelOrder",
    slot: { key: "construction-order-panel", label: "発注関連ファイル" },
  },
  construction: {
    heading: "工事日程",
    nodes: CONSTRUCTION_NODE_DEFS,
    memoPrefix: "construction-schedule-",
    extraKey: "construction",
    slot: { key: "construction-work", label: "工事関連ファイル" },
  },
} as const satisfies Record<string, DatedStepRow & { extraKey: string; slot: object }>;

/**
 * The common frame of a dated step: heading with its done count, optional content, the date grid,
 * the file slot, then a closing part. What differs between steps comes from the row, so a new step
 * needs an entry in DATED_STEPS rather than another layout.
 */
function DatedSection({
  project,
  projectId,
  icon,
  row,
  onDateUpdate,
  children,
  after,
}: SectionInputs & {
  icon: React.ReactNode;
  /**
   * Limited to the entries of DATED_STEPS, so a caller can't pass a row that lacks the slot or the
   * extraKey used below.
   */
  row: (typeof DATED_STEPS)[keyof typeof DATED_STEPS];
  /**
   * Drawn between the heading and the date grid; the material orders put the orderer's name here.
   */
  children?: React.ReactNode;
  /**
   * Drawn last, below the files; the soil survey puts its submitted checkbox here.
   */
  after?: React.ReactNode;
}) {
  // The hook turns the row's nodes into grid items and supplies both change handlers and the
  // badge's counts, so this component holds no state of its own. Saves go out through the
  // onDateUpdate handed in.
  const { items, handleDateChange, handleMemoChange, done, total } = useDatedStep(
    project,
    projectId,
    row,
    onDateUpdate,
  );
  return (
    <section className="sect" aria-label={row.heading} data-testid={`section-${row.extraKey}`}>
      <div className="sect__head">
        {icon}
        <h4 className="sect__title">{row.heading}</h4>
        <DoneBadge done={done} total={total} />
      </div>
      {children}
      <ScheduleDateGrid items={items} onDateChange={handleDateChange} onMemoChange={handleMemoChange} />
      {Number(projectId) > 0 && (
        <SectionFolderSlot projectId={projectId} sectionKey={row.slot.key} label={row.slot.label} />
      )}
      {after}
    </section>
  );
}

/**
 * Adds a submitted checkbox to the soil survey's dated step. The box has no local state: it shows
 * the stored status, so it changes when the project prop does.
 */
export function SoilSurveySection(inputs: SectionInputs) {
  const { project, onDateUpdate } = inputs;
  // The status can arrive as a number or as text, and toggle writes text, so both forms count as
  // submitted. Null, 0 and "0" all read as not submitted.
  const submitted = project.ssSubmitStatus === 1 || project.ssSubmitStatus === "1";
  const toggle = async (checked: boolean) => {
    // Unticking writes only the status. A submission date already stored stays, and a later tick
    // finds it and keeps it.
    if (!checked) return void onDateUpdate("ssSubmitStatus", "0");
    // The status is saved first and awaited, because the date should follow only a status that was
    // accepted. If the save gives false, no date is written; if a date already exists, it isn't
    // replaced by today's.
    const ok = await onDateUpdate("ssSubmitStatus", "1");
    // The submission date is the day in Japan, whatever the UTC date is at that moment.
    if (ok !== false && !project.ssSubmitDate) await onDateUpdate("ssSubmitDate", tokyoToday());
  };
  return (
    <DatedSection
      {...inputs}
      icon={<ClipboardList size={16} aria-hidden="true" />}
      row={DATED_STEPS.ss}
      after={
        <label className="pp-row-between">
          <span>
            <input type="checkbox" checked={submitted} onChange={(e) => void toggle(e.target.checked)} />{" "}
            SS提出済み
          </span>
          {submitted && <span className="biz-badge biz-badge--done">提出済み</span>}
        </label>
      }
    />
  );
}

/** A material's order: who orders it (kept in `<type>OrderBy`), then its dated steps. */
export function MaterialOrderSection({ type, ...inputs }: SectionInputs & { type: "mount" | "panel" }) {
  // The component keeps the orderer's name as a draft while it is typed and saves it when the
  // field loses focus. The dates below it are left to DatedSection, which gets the same inputs.
  const { project, onDateUpdate } = inputs;
  // The const assertion keeps the literal type, "mountOrderBy" or "panelOrderBy", instead of
  // widening it to string.
  const ordererField = `${type}OrderBy` as const;
  // A missing or null name becomes an empty string, so the input stays controlled and the
  // comparison on blur has text on both sides.
  const stored = (project[ordererField] as string | null | undefined) ?? "";
  const [text, setText] = useState(stored);
  // Brings the draft back in line when the stored name changes, for example after a save or a
  // reload. It depends on the string itself, so a render with an equal name doesn't wipe what is
  // being typed.
  useEffect(() => setText(stored), [stored]);
  const row = DATED_STEPS[type];
  return (
    <DatedSection {...inputs} icon={<Package size={16} aria-hidden="true" />} row={row}>
      <label className="sect__head">
        <span className="biz-label">発注者:</span>
        <TextInput
          placeholder="発注者名を入力"
          aria-label={`${row.heading} 発注者`}
          value={text}
          onText={setText}
          onBlur={() => {
            // Spaces at the ends don't count as a change: " A " against a stored "A" sends
            // nothing. Clearing a stored name sends null rather than an empty string, and blanks
            // typed into an empty field send nothing.
            const t = text.trim();
            // Saved only when it changed: leaving the field unchanged sends nothing.
            if (t !== stored.trim()) void onDateUpdate(ordererField, t === "" ? null : t);
          }}
        />
      </label>
    </DatedSection>
  );
}

/**
 * Lets the user choose a delivery place and then adjust its address and postal code. The whole
 * place lives in one project field as JSON, so each save rewrites the complete object, and the
 * address and code inputs appear only once a place has been chosen.
 */
export function DeliveryLocationSection({ project, onUpdate }: { project: FlatProject; onUpdate: Save }) {
  const config = useDeliveryConfig();
  // Until the settings arrive, or when they name no yards, the list still offers the site and
  // "other" entries. The fallback array is made inside the memo, so it doesn't count as a changed
  // dependency.
  const presets = useMemo(() => deliveryPresets(config?.yards ?? []), [config?.yards]);
  // The memo matters beyond speed. The effect below runs whenever place is a new object, so
  // parsing on each render would reset both drafts at every keystroke.
  const place = useMemo(() => parseDeliveryLocation(project.deliveryLocation), [project.deliveryLocation]);
  // Address and postal code are drafts: typing changes only these, and leaving a field is what
  // saves.
  const [address, setAddress] = useState(place?.address ?? "");
  const [postal, setPostal] = useState(place?.postalCode ?? "");
  // Loads both drafts again whenever the stored place changes, so choosing another preset replaces
  // the text in the two inputs.
  useEffect(() => {
    setAddress(place?.address ?? "");
    setPostal(place?.postalCode ?? "");
  }, [place]);
  // Replaces the stored place as a whole. Callers must therefore spread the current place and
  // override what changed, or the other properties would be lost.
  const save = (next: object) => onUpdate("deliveryLocation", JSON.stringify(next));
  const link = place ? deliveryMapLink(place.address, place.coordinates) : null;
  // Leaving the postal code field does two things in order: it saves the code, then tries to fill
  // in the address from the lookup. The code is kept even when the lookup finds nothing.
  const onPostalBlur = async () => {
    if (!place) return;
    const code = postal.trim();
    // An unchanged code stops here, so passing through the field neither saves nor overwrites an
    // address with a looked-up one.
    if (code === place.postalCode.trim()) return;
    // Kept for the second save as well: this closure's place still holds the former code, so
    // spreading place again there would undo the first save.
    const withCode = { ...place, postalCode: code };
    const ok = await save(withCode);
    const url = postalLookupUrl(config?.postalLookupUrl, code);
    // The lookup is skipped when the save was refused, when no lookup base is configured, or when
    // the code isn't seven digits.
    if (ok === false || !url) return;
    try {
      // The request leaves out cookies and the referrer, so the lookup service receives the postal
      // code without the page's address or a session.
      const res = await fetch(url, { credentials: "omit", referrerPolicy: "no-referrer" });
      if (!res.ok) return;
      const found = addressFromLookup(await res.json());
      if (!found) return;
      // The found address is shown at once, then stored together with the new code. It replaces
      // the address that was there before.
      setAddress(found);
      await save({ ...withCode, address: found });
    } catch {
      // A lookup that fails changes nothing and says nothing.
    }
  };
  return (
    <section className="sect" aria-label="納品場所">
      <div className="sect__head">
        <MapPin size={16} aria-hidden="true" />
        <h4 className="sect__title">納品場所</h4>
      </div>
      <select
        aria-label="納品場所"
        value={place?.presetKey ?? ""}
        onChange={(e) => {
          // The blank option is disabled and matches no preset, so it can't trigger a save.
          // Choosing a preset builds a fresh place, which discards an address or code edited under
          // the former choice.
          const preset = presets.find((pr) => pr.key === e.target.value);
          if (preset) void save(placeFromPreset(preset, project));
        }}
      >
        <option value="" disabled>
          納品場所を選択...
        </option>
        {presets.map((pr) => (
          <option key={pr.key} value={pr.key}>
            {pr.title}
          </option>
        ))}
      </select>
      {place && (
        <div className="biz-box" data-testid="delivery-panel">
          <div className="biz-cols">
            <label className="biz-field">
              <span className="biz-label">住所</span>
              <TextInput
                placeholder="住所を入力..."
                value={address}
                onText={setAddress}
                onBlur={() => {
                  // The trimmed text is compared with the stored address, so leaving the field
                  // untouched normally sends nothing. An emptied address is saved as an empty
                  // string, not null, matching the stored form.
                  const t = address.trim();
                  if (t !== place.address) void save({ ...place, address: t });
                }}
              />
            </label>
            <label className="biz-field">
              <span className="biz-label">郵便番号</span>
              <TextInput
                placeholder="000-0000"
                value={postal}
                onText={setPostal}
                onBlur={() => void onPostalBlur()}
              />
            </label>
          </div>
          {place.coordinates && <span className="pp-small pp-muted">{place.coordinates}</span>}
          {link && (
            <a className="btn btn--outline btn--sm" href={link} target="_blank" rel="noopener noreferrer">
              Google Map
            </a>
          )}
        </div>
      )}
    </section>
  );
}

/**
 * Sets out the sections in order: survey, the two orders, the construction schedule, the delivery
 * place. They all share one save function; the delivery section merely receives it under the name
 * onUpdate.
 */
export function ConstructionManagementCard(inputs: SectionInputs) {
  return (
    <div className="biz-card__body">
      <SoilSurveySection {...inputs} />
      <hr className="biz-sep" />
      <h4 className="sect__title">発注</h4>
      <div className="biz-box">
        <MaterialOrderSection {...inputs} type="mount" />
        <hr className="biz-sep" />
        <MaterialOrderSection {...inputs} type="panel" />
      </div>
      <hr className="biz-sep" />
      <DatedSection
        {...inputs}
        icon={<CalendarDays size={16} aria-hidden="true" />}
        row={DATED_STEPS.construction}
      />
      <hr className="biz-sep" />
      <DeliveryLocationSection project={inputs.project} onUpdate={inputs.onDateUpdate} />
    </div>
  );
}

/**
 * The tab's entry point. It joins field saving with the readiness check, so an edit that reaches
 * the current project also reaches the banner and the sections.
 */
export function ConstructionTab({
  project,
  projectId,
  onNavigateTab,
}: {
  project: ProjectRecord;
  projectId: number | string;
  onNavigateTab: (subTab: string) => void;
}) {
  const { project: current, saveField } = useFieldSave(projectId, project);
  // The hook's project takes precedence because it is the one its saves act on; the prop fills in
  // while the hook has none.
  const p = (current ?? project) as FlatProject;
  // Derived from the same record the sections show, and computed again only when that record is
  // replaced. Changing the record in place would leave the banner stale.
  const readiness = useMemo(() => deriveConstructionReadiness(p), [p]);
  return (
    <div className="biz-tab" data-testid="construction-tab">
      {!readiness.isReadyForConstruction && (
        <ConstructionLockBanner lockReasons={readiness.lockReasons} onNavigate={onNavigateTab} />
      )}
      <section className="biz-card" aria-label="工事管理">
        <header className="biz-card__head">
          <Hammer size={16} aria-hidden="true" />
          <h3 className="biz-card__title">工事管理</h3>
        </header>
        <ConstructionManagementCard project={p} projectId={projectId} onDateUpdate={saveField} />
      </section>
      {Number(projectId) > 0 && (
        <section className="biz-card">
          <SectionFolderSlot projectId={projectId} sectionKey="construction-photos" label="工事写真" />
        </section>
      )}
    </div>
  );
}
