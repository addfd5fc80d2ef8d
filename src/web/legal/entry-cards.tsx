/*
 * Draws the cards for legal entries a user has added, ordinances by level as well as laws and
 * other entries, with the buttons and the dialog that add more. The card sections read their lists
 * from the keys of one shared status map, so the key itself carries an entry's kind and name. A
 * button hands an add request to the parent through requestAdd. The dialog opens while it is given
 * such a request, turns the typed text into a key, and passes that key to the parent's add
 * callback. Nothing here stores entries; the parent owns the map and the open request.
 */
import { Plus } from "lucide-react";
import { useEffect, useState } from "react";
import { toast } from "sonner";
import { PREFECTURE_NAMES } from "../../lib/regions/masters";
import { Dialog, DialogContent, DialogDescription, DialogTitle } from "../ui/dialog";
import type { EvidenceHandlers } from "./evidence";
import type { CardRule } from "./law-card-config";
import { LawSearchCard, type LawCardHandlers } from "./law-search-card";
import {
  addedLawEntries,
  buildCustomKey,
  buildOrdinanceKey,
  customEntries,
  groupOrdinances,
  type LegalStatuses,
  type OrdinanceLevel,
} from "./legal-statuses";
import { CancelFooter } from "../ui/cancel-footer";

/**
 * Applies to each level on its own: ten prefecture ordinances leave the city button enabled. The
 * add button applies it; keyForNewEntry does not look at it.
 */
export const MAX_ORDINANCES_PER_LEVEL = 10;
/**
 * A stored name wins only when it is a non-empty string, so a cleared or missing custom name falls
 * back to the name read from the key.
 */
const nameOf = (custom: unknown, fallback: string) =>
  typeof custom === "string" && custom ? custom : fallback;
export const MAX_OTHER_ENTRIES = 10;

/**
 * Null means that no dialog is open. Only an ordinance carries a level, since the level becomes
 * part of its key and decides which list is searched for duplicates.
 */
export type AddRequest =
  null | { kind: "ordinance"; level: OrdinanceLevel } | { kind: "law" } | { kind: "other" };

export function AddOrdinanceButton({
  label,
  click,
  disabled,
}: {
  label: string;
  click: () => void;
  disabled?: boolean;
}) {
  return (
    <button
      type="button"
      className="lg-add"
      onClick={click}
      disabled={disabled}
      title={disabled ? "条例の登録上限に達しました" : undefined}
    >
      <Plus size={14} aria-hidden="true" /> {label}
    </button>
  );
}

/**
 * Add button that works out for itself whether the list is full, unlike the ordinance button,
 * which is told. With a limit of 10, a count of 9 still allows an addition and a count of 10
 * disables it.
 */
export function AddEntryButton({
  count,
  click,
  label,
  limit,
}: {
  count: number;
  click: () => void;
  label: string;
  /**
   * Left out for laws, which makes the button stay enabled whatever the count.
   */
  limit?: number;
}) {
  const full = limit !== undefined && count >= limit;
  return (
    <button
      type="button"
      className="lg-add"
      onClick={click}
      disabled={full}
      title={full ? `「その他」は${limit}件まで登録できます` : undefined}
    >
      <Plus size={14} aria-hidden="true" /> {label}
    </button>
  );
}

/**
 * What both card sections need from the parent. The whole object is passed on to each added card,
 * so a new card prop that comes from the parent needs no change in the sections between.
 */
interface SectionProps {
  legalStatuses: LegalStatuses;
  /**
   * Looked up by the displayed title, not by the key; null leaves the card without caption, note
   * and links.
   */
  ruleFor: (name: string) => CardRule | null;
  handlers: LawCardHandlers;
  onDelete: (key: string) => void;
  requestAdd: (r: AddRequest) => void;
  evidence: EvidenceHandlers;
}

/** An added entry's card: the name the user gave it over its own, and the rule that name matches. */
function AddedEntryCard({
  entryKey,
  name,
  fixedText,
  badge,
  section,
}: {
  entryKey: string;
  name: string;
  fixedText?: string;
  badge: string;
  section: SectionProps;
}) {
  // The optional reads below cover a key whose entry is absent; the name from the key is then
  // used.
  const entry = section.legalStatuses[entryKey];
  const title = nameOf(entry?.customName, name);
  // Because the lookup uses the title, renaming an entry can change which caption, note and links
  // its card shows, while its key stays the same.
  const rule = section.ruleFor(title);
  return (
    <LawSearchCard
      lawName={title}
      lawKey={entryKey}
      fixedText={fixedText}
      badge={badge}
      caption={rule?.caption}
      note={rule?.noteForCard}
      links={rule?.buttons ?? undefined}
      values={entry}
      handlers={section.handlers}
      onDelete={section.onDelete}
      evidence={section.evidence}
    />
  );
}

/**
 * Groups the ordinance keys by level and draws one list for each. With no ordinance at all it
 * shows a single introduction and both add buttons instead of two empty lists.
 */
export function OrdinanceCards(section: SectionProps) {
  const { legalStatuses, requestAdd } = section;
  const { prefecture, city } = groupOrdinances(Object.keys(legalStatuses));
  if (prefecture.length === 0 && city.length === 0) {
    return (
      <>
        <section className="lg-card lg-section-head">
          <h3 className="lg-card__title">条例</h3>
          <p>各都道府県・市区町村の条例を検索してください。</p>
        </section>
        <AddOrdinanceButton
          label="都道府県条例を追加"
          click={() => requestAdd({ kind: "ordinance", level: "都道府県" })}
        />
        <AddOrdinanceButton
          label="市区町村条例を追加"
          click={() => requestAdd({ kind: "ordinance", level: "市区町村" })}
        />
      </>
    );
  }
  // Called as a function rather than used as a component. A component defined here would be a new
  // type on every render, and React would then remount its cards and lose their state.
  const level = (title: string, list: typeof prefecture, lv: OrdinanceLevel) => (
    <>
      <section className="lg-card lg-section-head">
        <h3 className="lg-card__title">
          {title} <span className="lg-count">({list.length}件)</span>
        </h3>
      </section>
      {list.map((o) => (
        <AddedEntryCard
          key={o.key}
          entryKey={o.key}
          name={o.ordinanceName}
          fixedText={o.ordinanceName}
          badge={o.jurisdictionName}
          section={section}
        />
      ))}
      <AddOrdinanceButton
        label={`${lv}条例を追加`}
        click={() => requestAdd({ kind: "ordinance", level: lv })}
        disabled={list.length >= MAX_ORDINANCES_PER_LEVEL}
      />
    </>
  );
  return (
    <>
      {level("都道府県条例", prefecture, "都道府県")}
      {level("市区町村条例", city, "市区町村")}
    </>
  );
}

/**
 * Takes kind out of the props so that the rest is exactly the section object the cards expect. The
 * kind selects the key reader, the badge, and whether the button has a limit.
 */
export function AddedLegalCards({ kind, ...section }: SectionProps & { kind: "law" | "other" }) {
  const { legalStatuses, requestAdd } = section;
  const keys = Object.keys(legalStatuses);
  const list = kind === "law" ? addedLawEntries(keys) : customEntries(keys);
  return (
    <>
      {list.map((e) => (
        <AddedEntryCard
          key={e.key}
          entryKey={e.key}
          name={e.name}
          badge={kind === "law" ? "追加" : "手動追加"}
          section={section}
        />
      ))}
      {kind === "law" ? (
        <AddEntryButton count={list.length} label="法令を追加" click={() => requestAdd({ kind: "law" })} />
      ) : (
        <AddEntryButton
          count={list.length}
          label="その他を追加"
          limit={MAX_OTHER_ENTRIES}
          click={() => requestAdd({ kind: "other" })}
        />
      )}
    </>
  );
}

/** The key the dialog would add, or null when its list already shows an entry of that name. */
export function keyForNewEntry(
  request: Exclude<AddRequest, null>,
  jurisdiction: string,
  name: string,
  statuses: LegalStatuses,
  now = Date.now(),
): string | null {
  const keys = Object.keys(statuses);
  if (request.kind === "ordinance") {
    // Built first because the duplicate check compares the name as the key will give it back, not
    // as it was typed.
    const key = buildOrdinanceKey(request.level, jurisdiction, name);
    const listed = groupOrdinances(keys)[request.level === "都道府県" ? "prefecture" : "city"];
    // A jurisdiction typed with a colon moves its tail into the name, as the key is read back.
    const stored = key.split(":").slice(3).join(":");
    // For 条例:都道府県:岡山県:A the first three parts are dropped and A is compared. Joining the rest with
    // colons keeps a name that itself contains one. The jurisdiction takes no part, so the same
    // name under another prefecture also counts as listed.
    return listed.some((o) => o.ordinanceName === stored) ? null : key;
  }
  // A law's key is its bare name, so the key lookup is the duplicate check. Object.hasOwn keeps a
  // name such as "constructor" from matching an inherited property.
  if (request.kind === "law") return Object.hasOwn(statuses, name) ? null : name;
  // The key contains the time, so adding the same name twice would give two different keys; the
  // names have to be compared instead.
  return customEntries(keys).some((e) => e.name === name) ? null : buildCustomKey(name, now);
}

const TITLES = { 都道府県: "都道府県条例を追加", 市区町村: "市区町村条例を追加" } as const;

/**
 * Asks for the name, and for an ordinance also the jurisdiction, then adds the entry and closes.
 * The request both opens the dialog and selects its texts and fields.
 */
export function AddLegalEntryDialog({
  request,
  close,
  add,
  legalStatuses,
}: {
  request: AddRequest;
  close: () => void;
  /**
   * Returning false means the entry was not added; the dialog then shows the same message as for a
   * duplicate and stays open.
   */
  add: (key: string) => boolean;
  legalStatuses: LegalStatuses;
}) {
  const [jurisdiction, setJurisdiction] = useState("");
  const [name, setName] = useState("");
  // The effect compares requests by identity. Each button press makes a new object, so the fields
  // are cleared even when the same kind is requested again.
  useEffect(() => {
    setJurisdiction("");
    setName("");
  }, [request]);
  const ordinance = request?.kind === "ordinance";
  // Blank text does not count as filled in. The jurisdiction is demanded only for ordinances, as
  // the other kinds have no such field.
  const ready = name.trim() !== "" && (!ordinance || jurisdiction.trim() !== "");
  const submit = () => {
    // Enter in the name field gets here without passing the disabled button, so readiness is
    // checked again.
    if (!request || !ready) return;
    const key = keyForNewEntry(request, jurisdiction.trim(), name.trim(), legalStatuses);
    // A null key skips the call to add. In both failing cases the typed text stays, so the user
    // can correct the name.
    if (!key || !add(key)) {
      toast.error("同じ名前のカードが既に存在します");
      return;
    }
    close();
  };
  const title = !request
    ? ""
    : request.kind === "ordinance"
      ? TITLES[request.level]
      : request.kind === "law"
        ? "法令を追加"
        : "その他を追加";
  return (
    <Dialog open={!!request} onOpenChange={(o) => !o && close()}>
      <DialogContent>
        <DialogTitle className="dialog-title">{title}</DialogTitle>
        <DialogDescription className="dialog-desc">
          {ordinance
            ? "自治体と条例名を入力してください。"
            : request?.kind === "law"
              ? "法令名を入力してください。条例・要綱は条例の欄に足してください。"
              : "法令・規制の名称を入力してください。"}
        </DialogDescription>
        <div className="dialog-form">
          {request?.kind === "ordinance" && (
            <div className="field">
              <label htmlFor="lg-add-jurisdiction">自治体</label>
              {request.level === "都道府県" ? (
                <select
                  id="lg-add-jurisdiction"
                  className="lg-input"
                  value={jurisdiction}
                  onChange={(e) => setJurisdiction(e.target.value)}
                >
                  <option value="" disabled>
                    都道府県を選択
                  </option>
                  {PREFECTURE_NAMES.map((p) => (
                    <option key={p} value={p}>
                      {p}
                    </option>
                  ))}
                </select>
              ) : (
                <input
                  id="lg-add-jurisdiction"
                  className="lg-input"
                  placeholder="例: 福山市"
                  value={jurisdiction}
                  onChange={(e) => setJurisdiction(e.target.value)}
                />
              )}
            </div>
          )}
          <div className="field">
            <label htmlFor="lg-add-name">{ordinance ? "条例名" : "名称"}</label>
            <input
              id="lg-add-name"
              className="lg-input"
              placeholder={
                ordinance
                  ? "例: 福山市埋立て等規制条例"
                  : request?.kind === "law"
                    ? "例: 土地改良法"
                    : "例: 航空法"
              }
              value={name}
              onChange={(e) => setName(e.target.value)}
              onKeyDown={(e) => {
                // While an input method is composing, Enter confirms the conversion. Without this
                // check, accepting a kanji candidate would submit the unfinished name.
                if (e.key === "Enter" && !e.nativeEvent.isComposing) {
                  e.preventDefault();
                  submit();
                }
              }}
            />
          </div>
        </div>
        <CancelFooter onCancel={close}>
          <button type="button" className="btn" disabled={!ready} onClick={submit}>
            追加
          </button>
        </CancelFooter>
      </DialogContent>
    </Dialog>
  );
}
