// A test page's view of the agent client: every module on `window.agent`, and a small surface
// that drives the finished-run notice and the marks through React.
import { useState } from "react";
import { createRoot } from "react-dom/client";
import * as mark from "../../../src/web/agent/orbin-mark";
import * as context from "../../../src/web/agent/page-context";
import * as panel from "../../../src/web/agent/panel/panel-open";
import * as sessions from "../../../src/web/agent/sessions";
import * as store from "../../../src/web/agent/store";
import * as transport from "../../../src/web/agent/transport";

let setBusy: (busy: boolean) => void = () => undefined;

function Surface() {
  const [busy, set] = useState(false);
  setBusy = set;
  const { messages } = store.useAgentStore();
  context.useAgentDoneNotification(busy, "Orbin", messages);
  return (
    <div>
      <mark.MatrixLoader />
      <mark.AgentAvatar color="black" label="Orbin" />
      <mark.AgentAvatar color="amber" />
      <mark.AgentAvatar color="amber" />
    </div>
  );
}

function mount(): void {
  const host = document.createElement("div");
  document.body.append(host);
  createRoot(host).render(<Surface />);
}

Object.assign(window, {
  agent: {
    ...mark,
    ...context,
    ...panel,
    ...sessions,
    ...store,
    ...transport,
    mount,
    busy: (b: boolean) => setBusy(b),
  },
});
