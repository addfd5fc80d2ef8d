// The app's fonts, loaded after the start code so their hundreds of rules never hold up the first
// paint (text shows in the system font until they arrive). Only the weights the screens use.
import "@fontsource/noto-sans-jp/400.css";
import "@fontsource/noto-sans-jp/500.css";
import "@fontsource/noto-sans-jp/700.css";
import "@fontsource/noto-sans-jp/800.css";
import "@fontsource/geist-mono/400.css";
import "@fontsource/geist-mono/700.css";
import { readStored, writeStored } from "./lib/storage";
import { FONT_MEMORY_KEY, faceKey, mergeFaceKeys, readFaceKeys } from "./font-memory";

/** Starts loading every face this browser's last visits drew with, all at once. */
function warmRememberedFaces(fonts: FontFaceSet): void {
  const wanted = new Set(readFaceKeys(readStored(FONT_MEMORY_KEY)));
  if (wanted.size === 0) return;
  fonts.forEach((face) => {
    if (face.status === "unloaded" && wanted.has(faceKey(face))) void face.load().catch(() => undefined);
  });
}

/** Notes the faces loaded so far, once the loads under way have ended and as the page goes. */
function rememberLoadedFaces(fonts: FontFaceSet): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const note = () => {
    const loaded: string[] = [];
    fonts.forEach((face) => {
      if (face.status === "loaded") loaded.push(faceKey(face));
    });
    writeStored(
      FONT_MEMORY_KEY,
      JSON.stringify(mergeFaceKeys(loaded, readFaceKeys(readStored(FONT_MEMORY_KEY)))),
    );
  };
  fonts.addEventListener("loadingdone", () => {
    clearTimeout(timer);
    timer = setTimeout(note, 1_000);
  });
  addEventListener("pagehide", note);
}

if (typeof document !== "undefined" && document.fonts && typeof document.fonts.forEach === "function") {
  warmRememberedFaces(document.fonts);
  rememberLoadedFaces(document.fonts);
}
