/*
 * Shows a stepped form that creates a plan, or edits an existing one when an id is given. Both
 * modes work on one PlanForm state: a new plan starts from EMPTY_PLAN_FORM, an edited one is
 * filled once from the loaded plan, and the fields write to it through one setter. Submitting at
 * the preview step posts or patches the whole form, and the returned plan is kept for the closing
 * step, which names it and links onward.
 */
import { CheckCircle2 } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { toast } from "sonner";
import { useSWRConfig } from "swr";
import { apiPatch, apiPost, failureText } from "../../lib/api";
import { PageFrame } from "../../ui/page-frame";
import { AppLink, useNavigation } from "../../shell/router";
import { DateInput } from "../../ui/date-input";
import {
  StepWizardField,
  StepWizardNav,
  StepWizardSteps,
  StepWizardSummary,
  WizardField,
  WizardSelect,
} from "../../ui/step-wizard/step-wizard";
import {
  EMPTY_PLAN_FORM,
  planBlockReason,
  planEditPath,
  planFormOf,
  planSaveBody,
  PLAN_PRIORITIES,
  PLAN_STATUSES,
  PLANS_KEY,
  type Plan,
  type PlanForm,
} from "./plan-model";
import { usePlan } from "./use-plans";
import "../ai.css";

/**
 * The order here is the order of the wizard. Step is derived from the list, so a name added here
 * makes LABELS fail to compile until it has a label.
 */
const STEPS = ["content", "people", "preview", "done"] as const;
type Step = (typeof STEPS)[number];
const LABELS: Record<Step, string> = {
  content: "計画の中身",
  people: "担当・期間",
  preview: "プレビュー",
  done: "確定",
};

// Every text field but the name keeps null when emptied.
const orNull = (text: string) => (text === "" ? null : text);

/**
 * The const assertion keeps each field a literal key of PlanForm, which form[field] and set(field,
 * d) need to type-check.
 */
const DATE_FIELDS = [
  { field: "startDate", id: "plan-start", label: "開始日" },
  { field: "dueDate", id: "plan-due", label: "期限" },
] as const;

export function AiPlanFormPage({ id: rawId }: { id?: number | string }) {
  // A route gives the id as text, so "7" becomes 7. undefined is kept apart because it means a new
  // plan, and Number(undefined) would be NaN.
  const id = rawId === undefined ? undefined : Number(rawId);
  const editing = id !== undefined;
  const { push } = useNavigation();
  const { mutate } = useSWRConfig();
  const { data, error } = usePlan(id);
  // In edit mode null means that the plan has not arrived yet, which the early returns below tell
  // apart from a form with empty fields.
  const [form, setForm] = useState<PlanForm | null>(editing ? null : EMPTY_PLAN_FORM);
  // Starts true for a new plan, so the effect below never replaces its form.
  const filled = useRef(!editing);
  const [step, setStep] = useState<Step>("content");
  const [saving, setSaving] = useState(false);
  // The guard against a second submit. The saving state reaches submit only with the next render,
  // so two quick clicks could both see it as false; the ref changes at once.
  const savingRef = useRef(false);
  // The plan as the service returned it. Once set, the step header gets no onSelect any more.
  const [saved, setSaved] = useState<Plan | null>(null);

  useEffect(() => {
    // Filled once: a later refresh of the plan never overwrites what the user typed.
    if (!filled.current && data?.plan) {
      filled.current = true;
      setForm(planFormOf(data.plan));
    }
  }, [data]);

  // An error counts only while there is nothing to show: if a later refresh fails, the filled form
  // and the user's typing stay on screen. These returns must come after the hooks above, which
  // have to run in the same order on each render.
  if (editing && error && !form)
    return (
      <PageFrame>
        <div className="plan-missing">
          <p>計画が見つかりません。</p>
          <AppLink href="/ai/plans" className="btn btn--outline">
            一覧へ
          </AppLink>
        </div>
      </PageFrame>
    );
  // Still loading: an empty frame stands in, and the code below can rely on a form being there.
  if (!form) return <PageFrame />;

  // Changes one field from the latest state rather than from this render's form, so two changes in
  // one batch both survive. K ties the value's type to the field's.
  const set = <K extends keyof PlanForm>(key: K, value: PlanForm[K]) =>
    setForm((f) => (f ? { ...f, [key]: value } : f));
  // Worked out on each render from the current form. The same text blocks the wizard's navigation
  // and is what submit shows as a toast.
  const reason = planBlockReason(form);

  // Saves the form of the current render. Order matters: the guards come first, then the ref is
  // set before the first await, so no second call can slip in while the request runs.
  const submit = async () => {
    if (savingRef.current) return;
    if (reason) {
      toast.error(reason);
      return;
    }
    savingRef.current = true;
    setSaving(true);
    try {
      const body = planSaveBody(form);
      // Both calls answer with the saved plan, so the steps after them are the same for creating
      // and editing.
      const { plan } = editing
        ? await apiPatch<{ plan: Plan }>(`/api/plans/${id}`, body)
        : await apiPost<{ plan: Plan }>("/api/plans", body);
      // Asks SWR to refresh the list of plans under its shared key. It is not awaited, so the
      // closing step does not wait for it.
      void mutate(PLANS_KEY);
      setSaved(plan);
      setStep("done");
    } catch (e) {
      // A failure leaves the step and the form as they were, so the user can submit again without
      // retyping.
      toast.error(failureText(e, editing ? "更新に失敗しました" : "登録に失敗しました"));
    } finally {
      // Runs after success and failure alike; without it one failed save would block every later
      // try.
      savingRef.current = false;
      setSaving(false);
    }
  };

  // Offered only after creating, since after an edit the user comes from that very page.
  // planEditPath can give null, and then no link is drawn.
  const newEditPath = saved && !editing ? planEditPath(saved.id) : null;

  return (
    <PageFrame>
      <div className="plan-form">
        <h1 className="plan-form__title">{editing ? "計画の編集" : "計画の新規登録"}</h1>
        <StepWizardSteps
          steps={STEPS}
          labels={LABELS}
          current={step}
          onSelect={saved ? undefined : setStep}
        />
        <div className="plan-form__body">
          {step === "content" && (
            <>
              <StepWizardField
                id="plan-title"
                label="計画名"
                value={form.title}
                onChange={(v) => set("title", v)}
                placeholder="例: スプレッドシートのロードマップを YORVA へ移す"
              />
              <StepWizardField
                id="plan-target"
                label="対象"
                hint="どの部署・誰に向けた計画か"
                value={form.target ?? ""}
                onChange={(v) => set("target", orNull(v))}
                placeholder="例: 業務部"
              />
              <WizardField id="plan-note" label="内容">
                <textarea
                  id="plan-note"
                  className="text-input"
                  rows={6}
                  value={form.note ?? ""}
                  placeholder="目的・やること・完了の条件など"
                  onChange={(e) => set("note", orNull(e.target.value))}
                />
              </WizardField>
            </>
          )}
          {step === "people" && (
            <>
              <StepWizardField
                id="plan-owner"
                label="担当"
                value={form.owner ?? ""}
                onChange={(v) => set("owner", orNull(v))}
              />
              <StepWizardField
                id="plan-members"
                label="関係者"
                hint="担当以外の人（読点区切り）"
                value={form.members ?? ""}
                onChange={(v) => set("members", orNull(v))}
                placeholder="例: 佐藤、鈴木"
              />
              <WizardSelect
                id="plan-status"
                label="状態"
                value={form.status}
                onChange={(v) => set("status", v)}
                options={PLAN_STATUSES}
              />
              <WizardSelect
                id="plan-priority"
                label="優先度"
                value={form.priority ?? ""}
                onChange={(v) => set("priority", orNull(v))}
                options={PLAN_PRIORITIES}
                blank="未設定"
              />
              {DATE_FIELDS.map(({ field, id, label }) => (
                <WizardField key={id} id={id} label={label}>
                  <DateInput id={id} value={form[field]} onChange={(d) => set(field, d)} aria-label={label} />
                </WizardField>
              ))}
            </>
          )}
          {step === "preview" && (
            <StepWizardSummary
              rows={[
                ["計画名", form.title],
                ["対象", form.target],
                ["担当", form.owner],
                ["関係者", form.members],
                ["状態", form.status],
                ["優先度", form.priority],
                ["開始日", form.startDate],
                ["期限", form.dueDate],
                ["内容", form.note ? <span className="plan-form__note">{form.note}</span> : null],
              ]}
            />
          )}
          {step === "done" && saved && (
            <div className="plan-done">
              <CheckCircle2 size={40} className="plan-done__mark" aria-hidden="true" />
              <p>
                「{saved.title}」を{editing ? "更新" : "登録"}しました
              </p>
              <div className="plan-done__actions">
                <AppLink href="/ai/plans" className="btn">
                  一覧へ
                </AppLink>
                {newEditPath && (
                  <AppLink href={newEditPath} className="btn btn--outline">
                    この計画を編集
                  </AppLink>
                )}
              </div>
            </div>
          )}
        </div>
        {step !== "done" && (
          <StepWizardNav
            steps={STEPS}
            labels={LABELS}
            step={step}
            setStep={setStep}
            exitLabel="一覧へ"
            onExit={() => push("/ai/plans")}
            submitAt="preview"
            submitLabel={editing ? "更新する" : "登録する"}
            onSubmit={() => void submit()}
            submitting={saving}
            blockReason={reason}
            blockNextAt="content"
          />
        )}
      </div>
    </PageFrame>
  );
}

export default AiPlanFormPage;
