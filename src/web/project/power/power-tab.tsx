// The 電力 sub-tab: the eight grid-connection steps with the utilities, each edit saved at once.
import { AlertTriangle, X, Zap } from "lucide-react";
import { useMemo, useState } from "react";
import { toast } from "sonner";
import type { ProjectRecord } from "../bundle-cache";
import { SectionFolderSlot } from "../steps/section-folder-slot";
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

type Save = (field: string, value: unknown) => unknown;

function DateRow({
  p,
  field,
  label,
  onSave,
}: {
  p: FlatProject;
  field: string;
  label: string;
  onSave: Save;
}) {
  return (
    <UnifiedDateField
      value={p[field] as string | null}
      fieldKey={field}
      ariaLabel={label}
      onChange={(v) => onSave(field, v)}
    />
  );
}

function ApplicationCard({
  p,
  projectId,
  onSave,
  onSaveMany,
}: {
  p: FlatProject;
  projectId: number | string;
  onSave: Save;
  onSaveMany: (c: Record<string, unknown>) => unknown;
}) {
  const list = useMemo(() => parsePowerDestinations(p), [p]);
  const [name, setName] = useState("");
  const saveList = (next: Destination[]) => onSaveMany(destinationFields(next));
  const add = () => {
    const n = name.trim();
    if (!n) return;
    if (list.some((d) => d.name.trim() === n)) {
      toast.error("同じ電力会社がすでにあります");
      return;
    }
    saveList([...list, { name: n, meterDate: "", gridDate: "" }]);
    setName("");
  };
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
          <input
            className="text-input"
            placeholder="会社名"
            aria-label="会社名"
            value={name}
            onChange={(e) => setName(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === "Enter" && !e.nativeEvent.isComposing) {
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
        const slot = destinationSlotId(d.name);
        const setDate = (field: "meterDate" | "gridDate", v: string | null) =>
          saveList(copyMeterDateToGrid(list, i, field, v ?? ""));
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
      <Field label="電気使用 — 受付番号">
        <div className="biz-cols">
          <Field label="中国電力">
            <StepTextInput
              value={p.powerReceiptMeterCompany as string}
              placeholder="受付番号"
              ariaLabel="電気使用 中国電力 受付番号"
              onSave={(v) => onSave("powerReceiptMeterCompany", v)}
            />
          </Field>
          <Field label="中国電力ネットワーク（託送）">
            <StepTextInput
              value={p.powerReceiptMeterNetwork as string}
              placeholder="受付番号"
              ariaLabel="電気使用 中国電力ネットワーク 受付番号"
              onSave={(v) => onSave("powerReceiptMeterNetwork", v)}
            />
          </Field>
        </div>
      </Field>
      <Field label="系統連系 — 受付番号">
        <div className="biz-cols">
          <Field label="中国電力">
            <StepTextInput
              value={p.powerReceiptGridCompany as string}
              placeholder={midra ? "ミドラのため不要" : "受付番号"}
              ariaLabel="系統連系 中国電力 受付番号"
              disabled={midra}
              onSave={(v) => onSave("powerReceiptGridCompany", v)}
            />
          </Field>
          <Field label="中国電力ネットワーク（託送）">
            <StepTextInput
              value={p.powerReceiptGridNetwork as string}
              placeholder="受付番号"
              ariaLabel="系統連系 中国電力ネットワーク 受付番号"
              onSave={(v) => onSave("powerReceiptGridNetwork", v)}
            />
          </Field>
        </div>
      </Field>
      <StepMemoField
        value={p.powerApplicationMemo as string}
        placeholder="電力申請に関するメモ..."
        onChange={(v) => onSave("powerApplicationMemo", v)}
      />
    </StepSectionCard>
  );
}

export function PowerStepsView({
  project,
  projectId,
  onFieldUpdate,
  onFieldsUpdate,
}: {
  project: FlatProject;
  projectId: number | string;
  onFieldUpdate: Save;
  onFieldsUpdate: (c: Record<string, unknown>) => unknown;
}) {
  const p = project;
  const overdue = isBurdenPaymentOverdue(p);
  const inspection = p.inspectionExists === "1" ? "in_progress" : "pending";
  return (
    <div className="biz-tab" data-testid="power-tab">
      <div className="biz-tab__head">
        <Zap size={16} aria-hidden="true" /> 電力
        <span className="biz-tab__head-end" data-testid="power-progress">
          {countCompletedPowerSteps(p)}/8 完了
        </span>
      </div>
      <StepProgressBar steps={POWER_STEPS.map((s) => ({ label: s.short, status: s.status(p) }))} />
      <div className="biz-grid">
        <ApplicationCard p={p} projectId={projectId} onSave={onFieldUpdate} onSaveMany={onFieldsUpdate} />
        <StepSectionCard title="建柱承諾" stepLabel="ステップ 2" status={powerStepStatus(p, "pole_approval")}>
          <Field label="有無">
            <TwoOptionToggle
              ariaLabel="建柱承諾 有無"
              value={p.poleApprovalExists as string}
              onValue="1"
              offValue="0"
              onLabel="あり"
              offLabel="なし"
              onChange={(v) => onFieldUpdate("poleApprovalExists", v)}
            />
          </Field>
          {p.poleApprovalExists === "1" && (
            <>
              <Field label="承諾日">
                <DateRow p={p} field="poleApprovalDate" label="建柱承諾日" onSave={onFieldUpdate} />
              </Field>
              <StepMemoField
                value={p.poleApprovalMemo as string}
                placeholder="建柱承諾メモ..."
                onChange={(v) => onFieldUpdate("poleApprovalMemo", v)}
              />
            </>
          )}
        </StepSectionCard>
        <StepSectionCard title="立会" stepLabel="ステップ 2" status={inspection}>
          <Field label="有無">
            <TwoOptionToggle
              ariaLabel="立会 有無"
              value={p.inspectionExists as string}
              onValue="1"
              offValue="0"
              onLabel="あり"
              offLabel="なし"
              onChange={(v) => onFieldUpdate("inspectionExists", v)}
            />
          </Field>
          {p.inspectionExists === "1" && (
            <>
              <Field label="予定日">
                <DateRow p={p} field="inspectionScheduled" label="立会予定日" onSave={onFieldUpdate} />
              </Field>
              <StepMemoField
                value={p.inspectionMemo as string}
                placeholder="立会メモ..."
                onChange={(v) => onFieldUpdate("inspectionMemo", v)}
              />
            </>
          )}
        </StepSectionCard>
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
              <DateRow p={p} field="burdenPaymentScheduled" label="負担金支払期日" onSave={onFieldUpdate} />
            </Field>
            <Field label="負担金入金日">
              <DateRow p={p} field="burdenPaymentDate" label="負担金入金日" onSave={onFieldUpdate} />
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
        <StepSectionCard title="電力会社工事" stepLabel="ステップ 4-6" status={gridWorkStatus(p)} fullWidth>
          <div className="biz-cols">
            {WIRING_SCHEDULE_ROWS.map((row) => (
              <div key={row.title} className="biz-box">
                <strong>{row.title}</strong>
                <Field label="予定日">
                  <DateRow p={p} field={row.scheduled} label={`${row.title} 予定日`} onSave={onFieldUpdate} />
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
        <StepSectionCard title="事前設定" stepLabel="ステップ 7" status={powerStepStatus(p, "pre_config")}>
          <Field label="予定日">
            <DateRow p={p} field="preConfigScheduled" label="事前設定 予定日" onSave={onFieldUpdate} />
          </Field>
          <Field label="完了日">
            <DateRow p={p} field="preConfigDate" label="事前設定 完了日" onSave={onFieldUpdate} />
          </Field>
          <StepMemoField
            value={p.preConfigMemo as string}
            placeholder="事前設定メモ..."
            onChange={(v) => onFieldUpdate("preConfigMemo", v)}
          />
        </StepSectionCard>
        <StepSectionCard
          title="連係・竣工報告"
          stepLabel="ステップ 8"
          status={powerStepStatus(p, "interconnection")}
        >
          <Field label="連係日">
            <DateRow p={p} field="interconnectionDate" label="連係日" onSave={onFieldUpdate} />
          </Field>
          <Field label="竣工報告日">
            <DateRow p={p} field="completionReportDate" label="竣工報告日" onSave={onFieldUpdate} />
          </Field>
          <StepMemoField
            value={p.interconnectionMemo as string}
            placeholder="連係・竣工報告メモ..."
            onChange={(v) => onFieldUpdate("interconnectionMemo", v)}
          />
        </StepSectionCard>
      </div>
    </div>
  );
}

export function PowerTab({ project, projectId }: { project: ProjectRecord; projectId: number | string }) {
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
