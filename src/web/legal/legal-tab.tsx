// The project page's 法令 tab: the law cards (検索), the permit applications (申請) and the
// organisation's card rules (ルール).
import { FileText, ListChecks, Link2, Search, ScrollText } from "lucide-react";
import { useCallback, useMemo, useState } from "react";
import { laws } from "../../lib/legal/catalog";
import { catalogLawById } from "../../lib/legal/catalog";
import { useMe } from "../shell/use-me";
import { TabStrip, type StripTab } from "../ui/tab-strip";
import { AGRI_PROMOTION_LAW, FARMLAND_LAW } from "../../lib/legal/law-keys";
import { LegalApplicationsTab } from "./applications-tab";
import { AddedLegalCards, AddLegalEntryDialog, OrdinanceCards, type AddRequest } from "./entry-cards";
import type { EvidenceHandlers } from "./evidence";
import { LegalExcelExportMenu } from "./excel-export-menu";
import { resolveLawCardConfig, ruleForNamedEntry, type CardRule } from "./law-card-config";
import { LawSearchCard, LegalAlertCard, SaveStatusPill, type LawCardHandlers } from "./law-search-card";
import { useSeededCardRules } from "./use-legal-card-data";
import { useLegalEvidence } from "./use-legal-evidence";
import { useLegalStatuses } from "./use-legal-statuses";
import "./legal.css";

/** The cards of the first screen draw whole at once; the rest fill in right after. */
const EAGER_CARDS = 6;

/**
 * Read-only list of the card rules. Missing values show a dash, and an empty list gives a hint in
 * place of the table.
 */
export function LegalRulesTable({ rules }: { rules: readonly CardRule[] }) {
  if (rules.length === 0) {
    return (
      <section className="lg-card lg-empty">
        <ScrollText size={20} aria-hidden="true" />
        <p>登録済みの法令ルールはありません。</p>
        <p className="hint">ルールの登録・編集は YORVA（旧版）の法令タブ「ルール」から行えます。</p>
      </section>
    );
  }
  return (
    <div className="lg-table-wrap">
      <table className="lg-table">
        <thead>
          <tr>
            <th>対象</th>
            <th>ルール名</th>
            <th>スコープ</th>
            <th>販売先</th>
            <th>リンク</th>
            <th>更新者</th>
          </tr>
        </thead>
        <tbody>
          {rules.map((r) => {
            // A lawId of 0 marks a rule for an ordinance, named by its own text. Ids 1 to 24 are
            // looked up in the catalog, and an id outside that range, such as 30, shows as
            // "法令#30".
            const target =
              r.lawId === 0
                ? r.ordinanceName || "条例"
                : ((r.lawId >= 1 && r.lawId <= 24 ? catalogLawById(r.lawId)?.name : undefined) ??
                  `法令#${r.lawId}`);
            // Empty parts are dropped before joining, so a rule with just a prefecture shows no
            // stray space, and one with neither part reads as nationwide.
            const scope = [r.prefecture, r.city].filter(Boolean).join(" ") || "全国";
            const buttons = r.buttons ?? [];
            return (
              <tr key={r.id}>
                <td>{target}</td>
                <td>{r.ruleName || "—"}</td>
                <td>{scope}</td>
                <td>{r.salesClient || "—"}</td>
                <td>
                  {buttons.length > 0 ? (
                    <span className="lg-inline">
                      <Link2 size={12} aria-hidden="true" />
                      {buttons.length}件
                    </span>
                  ) : (
                    "—"
                  )}
                </td>
                <td>{r.updatedBy || r.createdBy || "—"}</td>
              </tr>
            );
          })}
        </tbody>
      </table>
    </div>
  );
}

export interface LegalTabProps {
  projectId: number;
  projectAddress: string | null;
  projectNumber: string | null;
  salesClient: string | null;
  /**
   * The first three entries are read; later ones have no effect on the cards.
   */
  landCategories: readonly (string | null | undefined)[];
}

type SubTab = "search" | "application" | "rules";
const SUB_TABS: { value: SubTab; label: string; icon: typeof Search }[] = [
  { value: "search", label: "検索", icon: Search },
  { value: "application", label: "申請", icon: FileText },
  { value: "rules", label: "ルール", icon: ListChecks },
];
/**
 * Built once at module level, so the tab strip gets the same array on each render.
 */
const SUB_TAB_STRIP: StripTab<SubTab>[] = SUB_TABS.map(({ value, label, icon: Icon }) => ({
  key: value,
  label: (
    <>
      <Icon size={14} aria-hidden="true" /> {label}
    </>
  ),
}));

/**
 * Holds the state shared by the sub-tabs: the chosen tab, the rules, the statuses, the evidence
 * and the open add request. The hooks run whichever sub-tab shows, so switching tabs does not
 * discard what they hold. Edits go from the cards through the handlers to the statuses hook, whose
 * new legalStatuses then reach the cards, the export menu, the applications tab and the dialog.
 */
export function LegalTab({
  projectId,
  projectAddress,
  projectNumber,
  salesClient,
  landCategories,
}: LegalTabProps) {
  const { me } = useMe();
  // Falls back from name to username, and to an empty string while no user is known.
  const userName = me?.name || me?.username || "";
  const [sub, setSub] = useState<SubTab>("search");
  const rules = useSeededCardRules();
  const statuses = useLegalStatuses({ projectId, currentUserName: userName });
  const ev = useLegalEvidence(projectId);
  // The request the add dialog works on; null is the state closeDialog restores.
  const [request, setRequest] = useState<AddRequest>(null);
  // Taken apart so that the memo below depends on the three values. A caller that passes a fresh
  // array with equal contents on each render then causes no recomputation.
  const [l1, l2, l3] = landCategories;

  // One resolved config per catalog law, in catalog order. That order is also the order of the
  // cards and decides which of them count as eager.
  const configs = useMemo(
    () =>
      laws.map((law) => ({
        law,
        config: resolveLawCardConfig({
          law,
          address: projectAddress,
          landCategories: [l1, l2, l3],
          rules,
          salesClient,
        }),
      })),
    [projectAddress, l1, l2, l3, rules, salesClient],
  );
  // The memo keeps a function, so the named-entry cards receive the same ruleFor until the rules
  // or the address change.
  const ruleFor = useMemo(() => ruleForNamedEntry(rules, projectAddress), [rules, projectAddress]);

  // Pulled out so the memo below can depend on the single functions and not on the statuses object
  // as a whole.
  const { updateLegalStatus, removeLegalStatus, updateLegalNote, updateLegalField } = statuses;
  const handlers: LawCardHandlers = useMemo(
    () => ({
      // The wrapper passes on two arguments and nothing more, whatever else the hook's function
      // accepts.
      onStatus: (k, s) => updateLegalStatus(k, s),
      onRemoveStatus: removeLegalStatus,
      onNote: updateLegalNote,
      onField: updateLegalField,
    }),
    [updateLegalStatus, removeLegalStatus, updateLegalNote, updateLegalField],
  );
  const evidence: EvidenceHandlers = useMemo(
    () => ({ evidenceFor: ev.evidenceFor, addImage: ev.addImage, addLink: ev.addLink, remove: ev.remove }),
    [ev.evidenceFor, ev.addImage, ev.addLink, ev.remove],
  );
  // Stable across renders, since it uses nothing but the state setter.
  const closeDialog = useCallback(() => setRequest(null), []);
  const { legalStatuses } = statuses;
  // Common to the three sections of named entries: added laws, ordinances and others. Their add
  // buttons hand a request to setRequest, which brings it to the dialog at the end of the tab.
  const sectionProps = {
    legalStatuses,
    ruleFor,
    handlers,
    onDelete: removeLegalStatus,
    requestAdd: setRequest,
    evidence,
  };

  // A law whose config carries a special alert gets the alert card in place of its search card, so
  // its status cannot be edited here. The index counts alert cards as well, so the first six
  // positions are eager, not the first six search cards. The add dialog stands outside the sub-tab
  // conditions and stays mounted when the tab changes.
  return (
    <div className="lg-tab" data-testid="legal-tab">
      <TabStrip
        className="lg-subtabs"
        item="lg-subtab"
        label="法令の表示"
        tabs={SUB_TAB_STRIP}
        value={sub}
        onSelect={setSub}
      />
      {sub === "search" && (
        <div className="lg-search">
          <div className="lg-toolbar">
            <LegalExcelExportMenu
              legalStatuses={legalStatuses}
              projectNumber={projectNumber}
              projectAddress={projectAddress}
            />
          </div>
          {configs.map(({ law, config }, index) =>
            config.specialAlert ? (
              <LegalAlertCard key={law.id} lawKey={law.name} {...config.specialAlert} />
            ) : (
              <LawSearchCard
                key={law.id}
                lawName={law.name}
                lawId={law.id}
                fixedText={config.fixedText}
                caption={config.caption}
                note={config.note}
                links={config.links}
                farmlandAlert={config.farmlandAlert}
                values={legalStatuses[law.name]}
                showArea={law.id === 1}
                showLandCategoryChange={law.name === AGRI_PROMOTION_LAW || law.name === FARMLAND_LAW}
                handlers={handlers}
                evidence={evidence}
                eager={index < EAGER_CARDS}
              />
            ),
          )}
          <AddedLegalCards kind="law" {...sectionProps} />
          <OrdinanceCards {...sectionProps} />
          <AddedLegalCards kind="other" {...sectionProps} />
          <SaveStatusPill saveStatus={statuses.saveStatus} retry={statuses.retrySave} />
        </div>
      )}
      {sub === "application" && <LegalApplicationsTab projectId={projectId} legalStatuses={legalStatuses} />}
      {sub === "rules" && <LegalRulesTable rules={rules} />}
      <AddLegalEntryDialog
        request={request}
        close={closeDialog}
        add={statuses.addStatusEntry}
        legalStatuses={legalStatuses}
      />
    </div>
  );
}

export default LegalTab;
