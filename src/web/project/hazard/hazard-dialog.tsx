import { AlertTriangle, Check, Loader2, OctagonX } from "lucide-react";
import { HAZARD_ITEMS, type HazardKey } from "../../../lib/hazard-items";
import { Dialog, DialogContent, DialogDescription, DialogTitle } from "../../ui/dialog";
import { CATEGORY_LEVELS, SCALE_LEVELS, hazardTone, type HazardLevel, type HazardOverrides } from "./hazard";
import type { LegalStatuses } from "../site-links";
import { CancelFooter } from "../../ui/cancel-footer";

const ICONS = { non_applicable: Check, warning: AlertTriangle, ng: OctagonX } as const;

export function HazardDialog({
  open,
  onOpenChange,
  legalStatuses,
  draftValues,
  setItemLevel,
  isSaving,
  save,
}: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  legalStatuses: LegalStatuses | null;
  draftValues: HazardOverrides;
  setItemLevel: (key: HazardKey, level: HazardLevel | null) => void;
  isSaving: boolean;
  save: () => void;
}) {
  return (
    <Dialog open={open} onOpenChange={(next) => !isSaving && onOpenChange(next)}>
      <DialogContent size="lg">
        <DialogTitle className="dialog-title">ハザード情報を設定</DialogTitle>
        <DialogDescription className="dialog-desc">
          各ハザード項目について、該当/非該当の判定を入力してください。洪水・高潮・津波は想定される高さも選択できます。
        </DialogDescription>
        <div className="pp-hazard-grid">
          {HAZARD_ITEMS.map((item) => {
            const level = draftValues[item.key];
            const auto = legalStatuses?.[item.legalKey]?.status === "該当";
            return (
              <div
                key={item.key}
                className={`pp-hazard-card pp-tone--${level ? hazardTone(item.key, level) : "none"}`}
                data-testid={`hazard-card-${item.key}`}
                role="group"
                aria-label={item.label}
              >
                <div className="pp-hazard-card__head">
                  <strong>{item.label}</strong>
                  {auto && <span className="pp-badge pp-badge--red">自動判定: 該当</span>}
                </div>
                {item.variant === "category" ? (
                  <div className="pp-hazard-card__buttons">
                    {CATEGORY_LEVELS.map((l) => {
                      const Icon = ICONS[l.value];
                      const on = level === l.value;
                      return (
                        <button
                          key={l.value}
                          type="button"
                          aria-pressed={on}
                          className={on ? "btn btn--sm" : "btn btn--sm btn--outline"}
                          onClick={() => setItemLevel(item.key, on ? null : l.value)}
                        >
                          <Icon size={14} aria-hidden="true" /> {l.label}
                        </button>
                      );
                    })}
                  </div>
                ) : (
                  <div className="pp-hazard-card__buttons">
                    <button
                      type="button"
                      aria-pressed={level === "non_applicable"}
                      className={level === "non_applicable" ? "btn btn--sm" : "btn btn--sm btn--outline"}
                      onClick={() =>
                        setItemLevel(item.key, level === "non_applicable" ? null : "non_applicable")
                      }
                    >
                      非該当
                    </button>
                    <select
                      className="text-input"
                      aria-label={`${item.label}の想定規模`}
                      value={level && level !== "non_applicable" ? level : ""}
                      onChange={(e) =>
                        e.target.value && setItemLevel(item.key, e.target.value as HazardLevel)
                      }
                    >
                      <option value="">想定規模を選択...</option>
                      {SCALE_LEVELS.filter((l) => l.value !== "non_applicable").map((l) => (
                        <option key={l.value} value={l.value}>
                          ● {l.label}
                        </option>
                      ))}
                    </select>
                  </div>
                )}
              </div>
            );
          })}
        </div>
        <CancelFooter busy={isSaving} onCancel={() => onOpenChange(false)}>
          <button type="button" className="btn" disabled={isSaving} onClick={save}>
            {isSaving ? (
              <>
                <Loader2 size={14} className="spin" aria-hidden="true" /> 保存中...
              </>
            ) : (
              "保存"
            )}
          </button>
        </CancelFooter>
      </DialogContent>
    </Dialog>
  );
}
