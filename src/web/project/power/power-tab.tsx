// The 電力 sub-tab: the eight grid-connection steps with the utilities, each edit saved at once.
import { AlertTriangle, X, Zap } from "lucide-react";
import { useMemo, useRef, useState } from "react";
import { toast } from "sonner";
import type { ProjectRecord } from "../bundle-cache";
import { SectionFolderSlot } from "../steps/section-folder-slot";
import { StepDateRow, StepTableCard, type Save } from "../steps/step-card";
import {
  POWER_STEPS,
  WIRING_SCHEDULE_ROWS,
  copyMeterDateToGrid,
  countCompletedPowerSteps,
  gridWorkStatus,
  isBurdenPaymentOverdue,
  powerStepStatus,
  type FlatProject,
} from "../steps/step-model";
import {
  Field,
  StepCurrencyInput,
  StepMemoField,
  StepProgressBar,
  StepSectionCard,
  StepTextInput,
  TwoOptionToggle,
  UnifiedDateField,
} from "../steps/step-widgets";
import { useFieldSave } from "../steps/use-field-save";
import {
  destinationFields,
  destinationSlotId,
  isMidra,
  parsePowerDestinations,
  type Destination,
} from "./power-model";
import { CLOSING_CARDS, POLE_AND_INSPECTION_CARDS } from "./power-steps";
import { TextInput } from "../../ui/text-input";
import { useRestAfterPaint } from "../use-rest-after-paint";

/**
 * The two kinds of application, each with a receipt number from the power company and one from its
 * network company. The values are project field names; as const keeps them as literals, so they
 * can index the record and be passed to the save function. midraFree marks the group whose company
 * number falls away for ミドラ.
 */
const RECEIPT_GROUPS = [
  {
    label: "電気使用",
    company: "powerReceiptMeterCompany",
    network: "powerReceiptMeterNetwork",
    midraFree: false,
  },
  {
    label: "系統連系",
    company: "powerReceiptGridCompany",
    network: "powerReceiptGridNetwork",
    midraFree: true,
  },
] as const;

/**
 * Step 1: the ordered list of utilities, two application dates and two file slots for each, then
 * the receipt numbers and a memo. The list is not held in state. It is parsed from the project,
 * and each change builds a new list and saves it whole, so what is shown follows the project
 * record. Only the name being typed is local.
 */
function ApplicationCard({
  p,
  projectId,
  onSave,
  onSaveMany,
}: {
  p: FlatProject;
  projectId: number | string;
  /**
   * Saves one field, which suits the receipt numbers and the memo.
   */
  onSave: Save;
  /**
   * Saves several fields in one call. The utility list needs it because its JSON text and the
   * first utility's two dates have to change together.
   */
  onSaveMany: (c: Record<string, unknown>) => unknown;
}) {
  // Older records are understood as well: a list of bare names gives the project's two dates to
  // its first entry, and a project with only the single destination field yields a list of one.
  const list = useMemo(() => parsePowerDestinations(p), [p]);
  const [name, setName] = useState("");
  // The one way the list is written. With A dated and B undated, removing A makes B first, and the
  // project's own two date fields then become null along with the shorter list. An older record is
  // rewritten in the current form by its first edit.
  const saveList = (next: Destination[]) => onSaveMany(destinationFields(next));
  const add = () => {
    const n = name.trim();
    if (!n) return;
    // Names have to be unique because the file slots are keyed by a hash of the trimmed name: two
    // equal names would share one set of files. The comparison trims as well, so an extra blank
    // does not get past it. The typed text stays in the box for correction.
    if (list.some((d) => d.name.trim() === n)) {
      toast.error("同じ電力会社がすでにあります");
      return;
    }
    // New utilities go to the end, since position is the order of application, and start with
    // empty dates.
    saveList([...list, { name: n, meterDate: "", gridDate: "" }]);
    setName("");
  };
  // True if any utility in the list matches, whatever its place.
  const midra = isMidra(list);
  return (
    <StepSectionCard
      title="電力申請"
      stepLabel="ステップ 1"
      status={powerStepStatus(p, "application")}
      fullWidth
      testId="power-card-1"
    >
      <Field label="電力会社">
        <div className="biz-chips">
          {list.map((d, i) => (
            <span key={`${i}-${d.name}`} className="biz-chips">
              {i > 0 && <span aria-hidden="true">→</span>}
              <span className="biz-chip">
                {i + 1}. {d.name}
                <button
                  type="button"
                  className="icon-btn"
                  aria-label={`${d.name} を外す`}
                  onClick={() => saveList(list.filter((_, j) => j !== i))}
                >
                  <X size={12} aria-hidden="true" />
                </button>
              </span>
            </span>
          ))}
          <TextInput
            placeholder="会社名"
            aria-label="会社名"
            value={name}
            onText={setName}
            onKeyDown={(e) => {
              // With Japanese input, Enter also confirms a conversion. Without the composing
              // check, that key press would add a half-typed name.
              if (e.key === "Enter" && !e.nativeEvent.isComposing) {
                // Keeps the browser from also acting on Enter, such as submitting a form around
                // the input.
                e.preventDefault();
                add();
              }
            }}
          />
          <button type="button" className="btn btn--outline btn--sm" onClick={add}>
            追加
          </button>
        </div>
      </Field>
      {list.map((d, i) => {
        // Depends on the name only, so the files stay with their utility when an earlier one is
        // removed and the numbers shift.
        const slot = destinationSlotId(d.name);
        // A date edit also saves the whole list, with the new date placed at this index. A cleared
        // field arrives as null and is turned into an empty string, the form the list uses for no
        // date; destinationFields turns it back into null for the project's own date fields.
        const setDate = (field: "meterDate" | "gridDate", v: string | null) =>
          saveList(copyMeterDateToGrid(list, i, field, v ?? ""));
        // The key joins place and name. Removing the first of two utilities therefore gives the
        // second a new key, and its box is mounted afresh with its own dates.
        return (
          <div key={`${i}-${d.name}`} className="biz-box" data-testid={`power-destination-${i}`}>
            <strong>
              {i + 1}. {d.name}
            </strong>
            <div className="biz-cols">
              <Field label="従量申請日">
                <UnifiedDateField
                  value={d.meterDate}
                  fieldKey={`powerMeterApplicationDate-${i}`}
                  ariaLabel={`${d.name} 従量申請日`}
                  onChange={(v) => setDate("meterDate", v)}
                />
              </Field>
              <SectionFolderSlot
                projectId={projectId}
                sectionKey={`power-meter-${slot}`}
                label="従量 申請画面の写し"
              />
              <Field label="系統・発調 申請日">
                <UnifiedDateField
                  value={d.gridDate}
                  fieldKey={`powerGridApplicationDate-${i}`}
                  ariaLabel={`${d.name} 系統発調申請日`}
                  onChange={(v) => setDate("gridDate", v)}
                />
              </Field>
              <SectionFolderSlot
                projectId={projectId}
                sectionKey={`power-grid-${slot}`}
                label="系統・発調 申請画面の写し"
              />
            </div>
          </div>
        );
      })}
      {RECEIPT_GROUPS.map((g) => {
        // A project wired through ミドラ has no company receipt for the grid connection.
        const noCompany = g.midraFree && midra;
        // With ミドラ in the list, the company number under 系統連系 is disabled while the one under 電気使用
        // stays open. Disabling does not erase: a number already saved remains in the project. The
        // network company's number is needed in both groups and is never disabled here.
        return (
          <Field key={g.label} label={`${g.label} — 受付番号`}>
            <div className="biz-cols">
              <Field label="中国電力">
                <StepTextInput
                  value={p[g.company] as string}
                  placeholder={noCompany ? "ミドラのため不要" : "受付番号"}
                  ariaLabel={`${g.label} 中国電力 受付番号`}
                  disabled={noCompany}
                  onSave={(v) => onSave(g.company, v)}
                />
              </Field>
              <Field label="中国電力ネットワーク（託送）">
                <StepTextInput
                  value={p[g.network] as string}
                  placeholder="受付番号"
                  ariaLabel={`${g.label} 中国電力ネットワーク 受付番号`}
                  onSave={(v) => onSave(g.network, v)}
                />
              </Field>
            </div>
          </Field>
        );
      })}
      <StepMemoField
        value={p.powerApplicationMemo as string}
        placeholder="電力申請に関するメモ..."
        onChange={(v) => onSave("powerApplicationMemo", v)}
      />
    </StepSectionCard>
  );
}

/**
 * Lays out the eight steps and hands every edit to the two save functions it is given; it saves
 * nothing itself. Steps 2, 7 and 8 come from the row tables, while 1, 3 and the joint card for 4
 * to 6 are written out here because they hold more than dates and a memo.
 */
export function PowerStepsView({
  project,
  projectId,
  onFieldUpdate,
  onFieldsUpdate,
}: {
  project: FlatProject;
  projectId: number | string;
  onFieldUpdate: Save;
  /**
   * Used by the application card alone; the other cards change one field at a time.
   */
  onFieldsUpdate: (c: Record<string, unknown>) => unknown;
}) {
  const p = project;
  // Worked out once and used twice, for the mark on the step 3 card and for the warning line
  // inside it, so the two cannot disagree.
  const overdue = isBurdenPaymentOverdue(p);
  const grid = useRef<HTMLDivElement>(null);
  // Stays false at first, so the opening render has only the heading, the progress bar and the
  // application card. The remaining cards are added to the same grid when it turns true. The ref
  // must sit on that grid element, because the hook is given it.
  const rest = useRestAfterPaint(grid);
  // The count and the progress bar read the whole project, not the cards, so they are right before
  // the remaining cards are drawn.
  return (
    <div className="biz-tab" data-testid="power-tab">
      <div className="biz-tab__head">
        <Zap size={16} aria-hidden="true" /> 電力
        <span className="biz-tab__head-end" data-testid="power-progress">
          {countCompletedPowerSteps(p)}/8 完了
        </span>
      </div>
      <StepProgressBar steps={POWER_STEPS.map((s) => ({ label: s.short, status: s.status(p) }))} />
      <div className="biz-grid" ref={grid}>
        <ApplicationCard p={p} projectId={projectId} onSave={onFieldUpdate} onSaveMany={onFieldsUpdate} />
        {rest && (
          <>
            {POLE_AND_INSPECTION_CARDS.map((row) => (
              <StepTableCard key={row.key} row={row} p={p} onSave={onFieldUpdate} />
            ))}
            <StepSectionCard
              title="電力回答"
              stepLabel="ステップ 3"
              status={powerStepStatus(p, "response")}
              overdue={overdue}
              fullWidth
              testId="power-card-3"
            >
              <div className="biz-cols">
                <Field label="負担金支払期日">
                  <StepDateRow
                    p={p}
                    field="burdenPaymentScheduled"
                    label="負担金支払期日"
                    onSave={onFieldUpdate}
                  />
                </Field>
                <Field label="負担金入金日">
                  <StepDateRow p={p} field="burdenPaymentDate" label="負担金入金日" onSave={onFieldUpdate} />
                </Field>
                <Field label="連系負担金(税込)">
                  <StepCurrencyInput
                    value={p.estimatedBurden as string}
                    ariaLabel="連系負担金(税込)"
                    onSave={(v) => onFieldUpdate("estimatedBurden", v)}
                  />
                </Field>
              </div>
              <div className="biz-cols">
                <SectionFolderSlot projectId={projectId} sectionKey="power-response" label="回答書" />
                <SectionFolderSlot projectId={projectId} sectionKey="power-burden" label="負担金データ" />
                <Field label="負担金支払">
                  <TwoOptionToggle
                    ariaLabel="負担金支払"
                    value={p.burdenPaymentStatus as string}
                    onValue="paid"
                    offValue="unpaid"
                    onLabel="済"
                    offLabel="未"
                    onChange={(v) => onFieldUpdate("burdenPaymentStatus", v)}
                  />
                </Field>
              </div>
              {overdue && (
                <p className="biz-warn-line" role="alert">
                  <AlertTriangle size={14} aria-hidden="true" /> 支払期日超過
                </p>
              )}
              <StepMemoField
                value={p.powerResponseMemo as string}
                placeholder="電力回答メモ..."
                onChange={(v) => onFieldUpdate("powerResponseMemo", v)}
              />
            </StepSectionCard>
            <div className="biz-divider">電力会社工事</div>
            <StepSectionCard
              title="電力会社工事"
              stepLabel="ステップ 4-6"
              status={gridWorkStatus(p)}
              fullWidth
            >
              <div className="biz-cols">
                {WIRING_SCHEDULE_ROWS.map((row) => (
                  <div key={row.title} className="biz-box">
                    <strong>{row.title}</strong>
                    <Field label="予定日">
                      <StepDateRow
                        p={p}
                        field={row.scheduled}
                        label={`${row.title} 予定日`}
                        onSave={onFieldUpdate}
                      />
                    </Field>
                    <StepMemoField
                      value={p[row.memo] as string}
                      placeholder={`${row.title}メモ...`}
                      onChange={(v) => onFieldUpdate(row.memo, v)}
                    />
                  </div>
                ))}
              </div>
              <StepMemoField
                value={p.utilityWorkMemo as string}
                placeholder="電力会社工事全体のメモ..."
                onChange={(v) => onFieldUpdate("utilityWorkMemo", v)}
              />
            </StepSectionCard>
            {CLOSING_CARDS.map((row) => (
              <StepTableCard key={row.key} row={row} p={p} onSave={onFieldUpdate} />
            ))}
          </>
        )}
      </div>
    </div>
  );
}

/**
 * Connects the view to saving: the hook supplies the current project and both save functions,
 * which go down unchanged.
 */
export function PowerTab({ project, projectId }: { project: ProjectRecord; projectId: number | string }) {
  // The hook's project is preferred because it is the copy the save functions belong to. When it
  // has none, the record passed in is drawn instead, so the view is never given an empty project.
  const { project: current, saveField, saveFields } = useFieldSave(projectId, project);
  return (
    <PowerStepsView
      project={current ?? project}
      projectId={projectId}
      onFieldUpdate={saveField}
      onFieldsUpdate={saveFields}
    />
  );
}
