/*
 * Mounts OrbinPage on a page of its own, with no router around it. The stored theme is applied
 * before the first drawing, so a dark page does not begin light.
 */
import "../styles.css";
void import("../fonts").catch(() => undefined);
import { createRoot } from "react-dom/client";
import { SWRConfig } from "swr";
import { OrbinPage } from "../agent/orbin-page";
import { jsonFetcher } from "../lib/api";
import { readStored } from "../lib/storage";
import { THEME_KEY } from "../shell/stored-keys";

if (readStored(THEME_KEY) === "dark") document.documentElement.classList.add("dark");
const root = document.getElementById("root");
if (!root) throw new Error("アプリを差し込む場所が見つかりません");
createRoot(root).render(
  <SWRConfig value={{ fetcher: jsonFetcher, shouldRetryOnError: false, revalidateOnFocus: false }}>
    <OrbinPage />
  </SWRConfig>,
);
