/*
 * Draws the new-project wizard: owners and their land, project details, a preview and the result.
 * The draft lives in a reducer and is copied to the browser's storage on every change, so a reload
 * picks up where the user was. The site address, the prefecture name and the reason that blocks
 * registration are worked out again from the draft, never stored in it. Registration posts the
 * draft, keeps the reply for the last step and only then empties the draft.
 */
import { CheckCircle2, MapPin, Plus } from "lucide-react";
import { useEffect, useMemo, useReducer, useState } from "react";
import { toast } from "sonner";
import { buildSiteAddress } from "../../lib/land/site-address";
import { apiPost, failureText } from "../lib/api";
import { readStored, removeStored, writeStored } from "../lib/storage";
import { LandownerCard } from "../project/landowners/landowner-card";
import { MAX_LANDOWNERS, priceDigits } from "../project/landowners/landowner-body";
import { parseCompletionMonth } from "../project/completion-month";
import { useRegionMasters } from "../project/region-picker/use-region-masters";
import { formatCoordinates } from "../project/site-links";
import { AppLink, useNavigation } from "../shell/router";
import { DateInput } from "../ui/date-input";
import {
  StepWizardField,
  StepWizardNav,
  StepWizardSteps,
  StepWizardSummary,
  WizardField,
} from "../ui/step-wizard/step-wizard";
import "../project/project.css";
import {
  ONBOARDING_DRAFT_KEY,
  ONBOARDING_STEP_KEY,
  ONBOARDING_STEP_LABELS,
  ONBOARDING_STEPS,
  buildProjectCreateBody,
  onboardingBlockReason,
  onboardingDraftReducer,
  parseOnboardingDraft,
  parseOnboardingStep,
  type OnboardingStep,
} from "./onboarding-draft";

/**
 * Groups digits for the preview, so 1200000 reads 1,200,000.
 */
const NUM = new Intl.NumberFormat("ja-JP");

/** The 案件情報 step's text fields, in their order; `tidy` rewrites what was typed when the field is left. */
const META_TEXT_FIELDS = [
  {
    field: "managementNumber",
    id: "onb-management-number",
    label: "管理番号",
    hint: "空のままなら登録時に採番します",
    placeholder: "例: 0123",
  },
  { field: "projectNumber", id: "onb-project-number", label: "案件番号", placeholder: "例: P-1234" },
  { field: "client", id: "onb-client", label: "販売先" },
  { field: "manager", id: "onb-manager", label: "担当" },
  { field: "businessManager", id: "onb-business-manager", label: "事業担当" },
  {
    field: "completionMonth",
    id: "onb-completion-month",
    label: "完成月",
    hint: "空のままなら 6 か月後にします",
    placeholder: "例: 2026-12",
    // Text that is no month is emptied on leaving the field, so the draft then holds either a
    // readable month or nothing, and nothing is sent as null.
    tidy: (text: string) => parseCompletionMonth(text) ?? "",
  },
] as const;

/**
 * Joins the draft and the current step to their stored copies. Storage is read once, when the page
 * mounts; from then on the state here leads and storage follows.
 */
function useOnboardingDraft() {
  // The third argument makes the starting draft, so storage is read and parsed at mount and not on
  // each drawing. The null before it is not used.
  const [draft, dispatch] = useReducer(onboardingDraftReducer, null, () =>
    parseOnboardingDraft(readStored(ONBOARDING_DRAFT_KEY)),
  );
  const [step, setStep] = useState<OnboardingStep>(() =>
    parseOnboardingStep(readStored(ONBOARDING_STEP_KEY)),
  );
  // Also runs after the first drawing, which writes back the completed form of whatever was read.
  useEffect(() => writeStored(ONBOARDING_DRAFT_KEY, JSON.stringify(draft)), [draft]);
  useEffect(() => writeStored(ONBOARDING_STEP_KEY, step), [step]);
  // The reset does more than empty the form: it makes the effect above write a blank draft.
  // Removing the keys alone would leave the old draft in state, and the next change would store it
  // again.
  const clear = () => {
    removeStored(ONBOARDING_DRAFT_KEY);
    removeStored(ONBOARDING_STEP_KEY);
    dispatch({ type: "RESET" });
  };
  return { draft, dispatch, step, setStep, clear };
}

export function OnboardingNewPage() {
  const nav = useNavigation();
  const { draft, dispatch, step, setStep, clear } = useOnboardingDraft();
  const masters = useRegionMasters();
  const [submitting, setSubmitting] = useState(false);
  // The server's reply, held in memory only. After a reload it is gone, and the wizard opens on
  // "setup" again.
  const [created, setCreated] = useState<{ id: number; managementNumber: string } | null>(null);

  // Depends on the owners and the region lookups alone. The reducer keeps the same owner list when
  // another field changes, so typing a client's name does not build the address anew.
  const siteAddress = useMemo(
    () =>
      buildSiteAddress(
        draft.landowners.map((o) => ({
          prefectureCode: o.prefectureCode,
          municipalityCode: o.municipalityCode,
          oazaName: o.oaza,
          parcels: o.parcels.map((p) => ({ koaza: p.koaza, chibanRaw: p.chiban_raw })),
        })),
        masters.lookups,
      ),
    [draft.landowners, masters.lookups],
  );
  const firstCode = draft.landowners[0]?.prefectureCode;
  // Only the first owner's code decides the project's prefecture. While the lookups do not know
  // the code, or none is chosen, this is empty and onboardingBlockReason asks for a prefecture.
  const prefecture = (firstCode && masters.lookups.prefectureNameByCode.get(firstCode)) || "";
  // One value for both the navigation and submit, so the two cannot disagree about whether
  // registration is blocked.
  const blockReason = onboardingBlockReason(draft, prefecture);

  const submit = async () => {
    // Checked here as well as handed to the navigation, so no request leaves with a blocked draft,
    // however submit was called.
    if (blockReason) {
      toast.error(blockReason);
      return;
    }
    setSubmitting(true);
    try {
      const reply = await apiPost<{ id: number; managementNumber: string }>(
        "/api/projects",
        buildProjectCreateBody(draft, prefecture, siteAddress),
      );
      // Reached only when the request succeeded. The number and id must be kept here because the
      // draft is emptied next and never held them.
      setCreated(reply);
      // Owner names and prices leave the browser's storage once the project exists.
      clear();
      // clear leaves the step alone, so it is set here. The stored step becomes "unlock", which
      // parseOnboardingStep turns into "setup" on the next visit.
      setStep("unlock");
    } catch (error) {
      // The draft and the step are untouched on failure, so the user can correct the entry or
      // press again.
      toast.error(failureText(error, "登録に失敗しました"));
    } finally {
      // Runs after success and failure alike; otherwise a failed attempt would leave the
      // navigation in its submitting state.
      setSubmitting(false);
    }
  };

  // Called with a field it gives the change handler for that field, so the text fields, the date
  // input and the tidying on blur go through one action. The value's type is not checked against
  // the field.
  const set = (field: keyof typeof draft) => (value: unknown) =>
    dispatch({ type: "SET_FIELD", field, value });

  // Once the step is "unlock" the step list gets no select handler, so it offers no way back into
  // the emptied draft. That step has two views: with a reply it shows the new number and links,
  // without one only the way to the list. Owner cards are keyed by position, since owners carry no
  // id.
  return (
    <div className="pp-page onb-page" data-testid="onboarding-page">
      <div className="pp-main">
        <h1>案件の新規登録</h1>
        <StepWizardSteps
          steps={ONBOARDING_STEPS}
          labels={ONBOARDING_STEP_LABELS}
          current={step}
          onSelect={step === "unlock" ? undefined : setStep}
        />
        {step === "setup" && (
          <>
            <div className="pp-card pp-row-between">
              <span>
                <MapPin size={14} aria-hidden="true" /> 物件所在地
              </span>
              <span data-testid="onboarding-site-address">
                {siteAddress || <span className="pp-muted">地権者の所在地と地番から組み立てます</span>}
              </span>
            </div>
            {draft.landowners.map((o, i) => (
              <LandownerCard
                key={i}
                index={i}
                data={o}
                removable={draft.landowners.length > 1}
                onRemove={() => dispatch({ type: "REMOVE_LANDOWNER", index: i })}
                onUpdate={(patch) => dispatch({ type: "UPDATE_LANDOWNER", index: i, patch })}
                onUpdateParcel={(pi, parcel) =>
                  dispatch({ type: "UPDATE_LANDOWNER_PARCEL", ownerIndex: i, parcelIndex: pi, patch: parcel })
                }
                onAddParcel={() => dispatch({ type: "ADD_LANDOWNER_PARCEL", ownerIndex: i })}
                onRemoveParcel={(pi) =>
                  dispatch({ type: "REMOVE_LANDOWNER_PARCEL", ownerIndex: i, parcelIndex: pi })
                }
              />
            ))}
            {draft.landowners.length < MAX_LANDOWNERS && (
              <button
                type="button"
                className="btn btn--outline btn--block pp-dashed"
                onClick={() => dispatch({ type: "ADD_LANDOWNER" })}
              >
                <Plus size={14} aria-hidden="true" /> 地権者を追加
              </button>
            )}
          </>
        )}
        {step === "meta" && (
          <div className="pp-card onb-grid">
            {META_TEXT_FIELDS.map((f) => (
              <StepWizardField
                key={f.id}
                id={f.id}
                label={f.label}
                hint={"hint" in f ? f.hint : undefined}
                placeholder={"placeholder" in f ? f.placeholder : undefined}
                value={draft[f.field]}
                onChange={set(f.field)}
                onBlur={"tidy" in f ? () => set(f.field)(f.tidy(draft[f.field])) : undefined}
              />
            ))}
            <WizardField id="onb-agreement-date" label="合意書取得日">
              <DateInput
                id="onb-agreement-date"
                value={draft.agreementDate}
                onChange={set("agreementDate")}
              />
            </WizardField>
            <StepWizardField
              id="onb-coordinates"
              label="座標"
              placeholder="例: 36.6485, 138.1942"
              value={draft.coordinates}
              onChange={set("coordinates")}
              onBlur={() => {
                // Unlike the month, text that cannot be read stays as typed, so the user can mend
                // it. If it is left so, the body carries null instead.
                const t = formatCoordinates(draft.coordinates);
                if (t) set("coordinates")(t);
              }}
            />
          </div>
        )}
        {step === "preview" && (
          <>
            <StepWizardSummary
              rows={[
                ["物件所在地", siteAddress],
                ["都道府県", prefecture],
                ["座標", draft.coordinates],
                ["合意書取得日", draft.agreementDate ?? ""],
                ["管理番号", draft.managementNumber.trim() || "登録時に採番"],
                ["案件番号", draft.projectNumber],
                ["販売先", draft.client],
                ["担当", draft.manager],
                ["事業担当", draft.businessManager],
                ["完成月", draft.completionMonth.trim() || "6 か月後"],
              ]}
            />
            <div className="pp-card">
              <h3>地権者</h3>
              <ul data-testid="onboarding-preview-owners">
                {draft.landowners
                  .filter((o) => o.name.trim())
                  .map((o, i) => {
                    // Counts only parcels with a lot number, so an untouched blank parcel does not
                    // add to the total. Owners without a name were filtered out before this.
                    const lots = o.parcels.filter((p) => p.chiban_raw.trim()).length;
                    // A parcel without an area counts as 0: 120.5 and null give 120.5. A total of
                    // 0 is not shown.
                    const area = o.parcels.reduce((n, p) => n + (p.chiseki_sqm ?? 0), 0);
                    // Keeps digits only, because Number would give NaN for text with separators:
                    // "1,200,000" becomes "1200000" and is grouped again by NUM. Empty text shows
                    // no price, but "0" is not empty and shows ¥0.
                    const price = priceDigits(o.landPrice).replace(/\D/g, "");
                    return (
                      <li key={i}>
                        {o.name} {lots} 筆{area > 0 && ` ${NUM.format(area)} m2`}
                        {price && ` ¥${NUM.format(Number(price))}`}
                      </li>
                    );
                  })}
              </ul>
            </div>
          </>
        )}
        {step === "unlock" && created && (
          <div className="pp-card onb-done" data-testid="onboarding-done">
            <CheckCircle2 size={28} aria-hidden="true" />
            <p>管理番号 {created.managementNumber} で登録しました</p>
            <div className="pp-row-end">
              <AppLink className="btn" href={`/projects/${created.id}`}>
                この案件を開く
              </AppLink>
              <AppLink className="btn btn--outline" href="/projects">
                一覧へ
              </AppLink>
            </div>
          </div>
        )}
        {step === "unlock" && !created && (
          <div className="pp-card">
            <AppLink className="btn btn--outline" href="/projects">
              一覧へ
            </AppLink>
          </div>
        )}
        {step !== "unlock" && (
          <StepWizardNav
            steps={ONBOARDING_STEPS.slice(0, 3)}
            labels={ONBOARDING_STEP_LABELS}
            step={step}
            setStep={setStep}
            exitLabel="一覧へ"
            onExit={() => nav.push("/projects")}
            submitAt="preview"
            submitLabel="登録する"
            onSubmit={() => void submit()}
            submitting={submitting}
            blockReason={blockReason}
            blockNextAt="setup"
          />
        )}
      </div>
    </div>
  );
}

/**
 * The default export gives the module the shape React's lazy expects, beside the named one.
 */
export default OnboardingNewPage;
