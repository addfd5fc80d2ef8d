import "./mobile.css";
// Fetched beside the start code, applied when it arrives: never render-blocking.
void import("../fonts").catch(() => undefined);
import { createRoot } from "react-dom/client";
import { MobileApp } from "./app";
import { startFieldProjects } from "./data-store";

startFieldProjects();
const root = document.getElementById("app");
if (root) createRoot(root).render(<MobileApp />);
if ("serviceWorker" in navigator) {
  navigator.serviceWorker.register("/m/sw.js", { scope: "/m/" }).catch(() => undefined);
}
