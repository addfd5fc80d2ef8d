// Mounts the shared control wrappers on a bare page of the app's origin, one scene at a time, and
// records what they report in window.events.
import "../../../src/web/styles.css";
import { useState, type ReactElement } from "react";
import { createRoot } from "react-dom/client";
import { SWRConfig } from "swr";
import { jsonFetcher } from "../../../src/web/lib/api";
import { ProjectsHeaderOverlay } from "../../../src/web/shell/header/projects-header-overlay";
import { RouterProvider } from "../../../src/web/shell/router";
import { CollapsibleRail } from "../../../src/web/ui/collapsible-rail";
import { DateInput } from "../../../src/web/ui/date-input";
import { DeleteConfirmDialog } from "../../../src/web/ui/delete-confirm-dialog";
import { Dialog, DialogContent, DialogTitle, type DialogSize } from "../../../src/web/ui/dialog";
import { useFullscreenDialogOpen } from "../../../src/web/ui/fullscreen-dialogs";
import { Label } from "../../../src/web/ui/label";
import {
  StepWizardField,
  StepWizardNav,
  StepWizardSteps,
  StepWizardSummary,
} from "../../../src/web/ui/step-wizard/step-wizard";

/**
 * The bundle is built as an iife, so its names stay local; the window object is where a test
 * reaches the event log and mount.
 */
const w = window as any;
w.events = [] as unknown[];
/**
 * Each entry keeps its arguments as an array, event name first: log("change", null) adds
 * ["change", null]. Log plain data, since the tests read the list across the browser boundary.
 */
const log = (...e: unknown[]) => w.events.push(e);

function DeleteScene() {
  const [open, setOpen] = useState(true);
  // Confirming turns this on and leaves the dialog open. The toggle button turns it off again, so
  // a test decides how long the deletion lasts.
  const [loading, setLoading] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        開く
      </button>
      <button type="button" data-testid="toggle-loading" onClick={() => setLoading((l) => !l)}>
        loading
      </button>
      <DeleteConfirmDialog
        open={open}
        isLoading={loading}
        onOpenChange={(next) => {
          // Every close request the dialog passes on leaves an entry here, so a dropped request
          // shows as a missing one.
          log("openChange", next);
          setOpen(next);
        }}
        onConfirm={() => {
          log("confirm");
          setLoading(true);
        }}
      />
      {/* Outside the dialog's layer so a test can end the loading while it is open. */}
      <div data-state-loading={String(loading)} data-state-open={String(open)} id="delete-state" />
    </>
  );
}

function DateScene({ initial }: { initial: string | null }) {
  // Holds a date string, null or a marker such as "completed". The output element prints it
  // through String, so a cleared value reads "null".
  const [value, setValue] = useState<string | null>(initial);
  return (
    <form
      onSubmit={(e) => {
        // Without this a submit would reload the page and lose both the mounted scene and the
        // recorded events.
        e.preventDefault();
        log("submit");
      }}
    >
      <Label htmlFor="d" required>
        契約日
      </Label>
      <DateInput
        id="d"
        value={value}
        onChange={(v) => {
          log("change", v);
          setValue(v);
        }}
        onRawChange={(t) => log("raw", t)}
      />
      <button type="button" data-testid="set-completed" onClick={() => setValue("completed")}>
        完了にする
      </button>
      <output data-testid="value">{String(value)}</output>
    </form>
  );
}

function DialogScene() {
  const [a, setA] = useState(true);
  // This dialog can close itself through onOpenChange; the first has no such handler and closes
  // through the close-a button.
  const [b, setB] = useState(true);
  // Applies to the first dialog and goes one way, to "lg"; the second stays fullscreen, so the two
  // can differ.
  const [size, setSize] = useState<DialogSize>("fullscreen");
  const anyOpen = useFullscreenDialogOpen();
  return (
    <>
      <div id="fullscreen-open" data-open={String(anyOpen)} />
      <button type="button" data-testid="shrink" onClick={() => setSize("lg")}>
        shrink
      </button>
      <button type="button" data-testid="close-a" onClick={() => setA(false)}>
        a
      </button>
      <Dialog open={a} modal={false}>
        <DialogContent size={size} onInteractOutside={(e) => e.preventDefault()} aria-describedby={undefined}>
          <DialogTitle>一つ目</DialogTitle>
          <button type="button" onClick={() => setSize("lg")}>
            小さくする
          </button>
        </DialogContent>
      </Dialog>
      <Dialog open={b} onOpenChange={setB} modal={false}>
        <DialogContent
          size="fullscreen"
          onInteractOutside={(e) => e.preventDefault()}
          aria-describedby={undefined}
        >
          <DialogTitle>二つ目</DialogTitle>
        </DialogContent>
      </Dialog>
    </>
  );
}

/**
 * The key is fixed, so a test can seed localStorage under "rail-test" before mounting and read the
 * same entry afterwards.
 */
function RailScene({ defaultOpen }: { defaultOpen: boolean }) {
  return (
    <CollapsibleRail storageKey="rail-test" defaultOpen={defaultOpen} widthPx={240}>
      <p>会話一覧</p>
    </CollapsibleRail>
  );
}

/**
 * The order here is the order of the wizard. The const assertion keeps the literal names, so Step
 * becomes their union and LABELS fails to compile if a step lacks a label.
 */
const STEPS = ["basic", "land", "preview", "done"] as const;
type Step = (typeof STEPS)[number];
const LABELS: Record<Step, string> = { basic: "基本情報", land: "地権者", preview: "確認", done: "完了" };

function WizardScene({ locked }: { locked: boolean }) {
  const [step, setStep] = useState<Step>("basic");
  const [name, setName] = useState("");
  const [submitting, setSubmitting] = useState(false);
  // Blank text counts as empty: a lone space gives the reason, "0012" gives null. Computed on each
  // render, so it comes back when the name is emptied on a later step.
  const blockReason = name.trim() ? null : "管理番号を入力してください";
  return (
    <div>
      <StepWizardSteps steps={STEPS} labels={LABELS} current={step} onSelect={locked ? undefined : setStep} />
      <StepWizardField
        id="mn"
        label="管理番号"
        hint="空欄は自動採番"
        value={name}
        onChange={setName}
        onBlur={() => setName((n) => n.trim())}
      />
      <StepWizardSummary
        rows={[
          ["管理番号", name],
          ["住所", "岡山県\n岡山市"],
        ]}
      />
      {step !== "done" && (
        <StepWizardNav
          steps={STEPS}
          labels={LABELS}
          step={step}
          setStep={setStep}
          exitLabel="一覧へ"
          onExit={() => log("exit")}
          submitAt="preview"
          submitLabel="登録する"
          onSubmit={() => {
            log("submit");
            // Nothing sets this back, so the wizard stays in its submitting state until the page
            // goes.
            setSubmitting(true);
          }}
          submitting={submitting}
          blockReason={blockReason}
          blockNextAt="basic"
        />
      )}
    </div>
  );
}

// Call once per page, since each call creates a new root on the same element. An unknown scene
// name throws. Missing props fall back: initial to null, defaultOpen and locked to false.
w.mount = (scene: string, props: Record<string, unknown> = {}) => {
  const el = document.getElementById("root")!;
  const root = createRoot(el);
  const scenes: Record<string, () => ReactElement> = {
    delete: () => <DeleteScene />,
    date: () => <DateScene initial={(props.initial as string | null) ?? null} />,
    dialogs: () => <DialogScene />,
    rail: () => <RailScene defaultOpen={props.defaultOpen === true} />,
    wizard: () => <WizardScene locked={props.locked === true} />,
    overlay: () => (
      <SWRConfig value={{ fetcher: jsonFetcher, shouldRetryOnError: false }}>
        <RouterProvider>
          <ProjectsHeaderOverlay />
          <p>案件ページ</p>
        </RouterProvider>
      </SWRConfig>
    ),
  };
  root.render(scenes[scene]!());
};
