// A step card drawn from a row of its tab's step table: an optional yes/no switch, its dates, its memo.
import type { FlatProject, StepStatus } from "./step-model";
import { Field, StepMemoField, StepSectionCard, TwoOptionToggle, UnifiedDateField } from "./step-widgets";

/**
 * Takes a project field name and its new value. The cards ignore what it returns, so reporting a
 * failed save is up to the caller.
 */
export type Save = (field: string, value: unknown) => unknown;

export interface StepDateSpec {
  field: string;
  label: string;
  ariaLabel: string;
}

/**
 * Describes a card as data: `field` entries name keys of the flat project, used both to read the
 * value and to save it. The status is worked out from the project on each render.
 */
export interface StepCardRow {
  key: string;
  title: string;
  stepLabel: string;
  status: (p: FlatProject) => StepStatus;
  /** A yes/no switch; the dates and the memo show only while it reads yes. */
  exists?: { field: string; ariaLabel: string };
  dates: readonly StepDateSpec[];
  memo: { field: string; placeholder: string };
}

/**
 * Joins one project field to the date control, which may report a date, "済" or null for cleared;
 * each is saved as it comes.
 */
export function StepDateRow({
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

export function StepTableCard({ row, p, onSave }: { row: StepCardRow; p: FlatProject; onSave: Save }) {
  const { exists, memo } = row;
  // Only the string "1" opens the rest; null, "0" or the number 1 keep it hidden. Switching to no
  // saves the switch alone, so hidden dates and memo keep their values.
  const shown = !exists || p[exists.field] === "1";
  return (
    <StepSectionCard title={row.title} stepLabel={row.stepLabel} status={row.status(p)}>
      {exists && (
        <Field label="有無">
          <TwoOptionToggle
            ariaLabel={exists.ariaLabel}
            value={p[exists.field] as string}
            onValue="1"
            offValue="0"
            onLabel="あり"
            offLabel="なし"
            onChange={(v) => onSave(exists.field, v)}
          />
        </Field>
      )}
      {shown && (
        <>
          {row.dates.map((d) => (
            <Field key={d.field} label={d.label}>
              <StepDateRow p={p} field={d.field} label={d.ariaLabel} onSave={onSave} />
            </Field>
          ))}
          <StepMemoField
            value={p[memo.field] as string}
            placeholder={memo.placeholder}
            onChange={(v) => onSave(memo.field, v)}
          />
        </>
      )}
    </StepSectionCard>
  );
}
