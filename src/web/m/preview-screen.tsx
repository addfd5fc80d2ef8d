// A file full screen: photos with pinch, pan and rotation, PDFs page by page, others opened in a tab.
import { lazy, Suspense, useEffect, useState, type ReactNode } from "react";
import { cachedThumbnail, useProjectTree } from "./data-store";
import { cachedFileUrl, useCachedFileUrl } from "./file-cache";
import { wrapIndex } from "./gestures";
import { PinchZoomView } from "./pinch-zoom";
import { navigateTo } from "./router";
import { buildFolderTree, findFolderNode, type MobileFile } from "./tree";
import { MobileIcon, MobileScreen, type IconName } from "./ui";

// The renderer and its page column load only when a PDF is shown (or ahead, by the detail screen).
const PdfView = lazy(() => import("./pdf-view").then((m) => ({ default: m.PdfView })));

const isImage = (f: MobileFile) => f.fileType.startsWith("image/");
const isPdf = (f: MobileFile) => f.fileType === "application/pdf";

export function DarkIconButton({
  label,
  onPress,
  icon,
}: {
  label: string;
  onPress: () => void;
  icon: IconName;
}) {
  return (
    <button type="button" className="m-round m-dark-btn" aria-label={label} onClick={onPress}>
      <MobileIcon name={icon} />
    </button>
  );
}

/**
 * Warms a neighbouring file. For a PDF the document is also opened, under the same previewUrl key
 * that PdfView looks up, so it can be shown without the loading text; without a stored body the
 * address itself is the source.
 */
function fetchAhead(file: MobileFile | undefined): void {
  if (!file?.previewUrl) return;
  if (isImage(file)) void cachedFileUrl(file.previewUrl);
  else if (isPdf(file))
    void cachedFileUrl(file.previewUrl).then((body) =>
      import("./pdf-view").then((m) => m.preopenPdf(file.previewUrl, body ?? file.previewUrl)),
    );
}

/**
 * With noopener the new tab gets no handle on this window, and noreferrer withholds the referring
 * address.
 */
function openInTab(url: string): void {
  window.open(url, "_blank", "noopener,noreferrer");
}

/**
 * Shows one file of a folder, chosen by the index from the address. Moving to another file goes
 * through the address too, so the index is never held as state here.
 */
export function FilePreviewScreen({
  projectId,
  folderId,
  index,
  from,
}: {
  projectId: number;
  folderId: string;
  index: number;
  from: "projects" | "survey";
}) {
  const tree = useProjectTree(projectId);
  const folder = tree ? findFolderNode(buildFolderTree(tree), folderId) : undefined;
  const files = folder?.files ?? [];
  const n = files.length;
  // The index comes from the address and may exceed a folder that has shrunk: index 7 with 5 files
  // shows the last one, 4. An empty folder gives 0 and no file.
  const i = n > 0 ? Math.min(index, n - 1) : 0;
  const file = files[i];
  // Counts quarter turns from 0 to 3; the header button adds one modulo 4 and the image multiplies
  // by 90 degrees.
  const [rotation, setRotation] = useState(0);
  const [failed, setFailed] = useState(false);
  const [zoom, setZoom] = useState(1);
  const body = useCachedFileUrl(file && (isImage(file) || isPdf(file)) ? file.previewUrl : "");
  const thumb = file ? cachedThumbnail(projectId, file) : undefined;

  // Clears what belongs to the current file before moving on. The argument may be -1 or n, one
  // step past either end, and passes through wrapIndex before it enters the address.
  const goTo = (k: number) => {
    setRotation(0);
    setFailed(false);
    setZoom(1);
    navigateTo(`#/p/${projectId}/f/${folderId}/${wrapIndex(k, n)}?from=${from}`);
  };

  // A folder with a single file has no neighbour to fetch.
  useEffect(() => {
    if (n <= 1) return;
    fetchAhead(files[wrapIndex(i + 1, n)]);
    fetchAhead(files[wrapIndex(i - 1, n)]);
    // the neighbours follow the file, the folder and its size
  }, [file?.previewUrl, folderId, n]);

  const share = () => {
    if (!file?.previewUrl) return;
    // The preview address can be relative, so it is made absolute before it leaves the app.
    const url = new URL(file.previewUrl, window.location.origin).toString();
    if (typeof navigator.share === "function")
      navigator.share({ title: file.fileName, url }).catch(() => undefined);
    else openInTab(url);
  };
  // Left undefined for a single file, which makes PinchZoomView skip swipe detection altogether.
  const swipe = n > 1 ? (dir: 1 | -1) => goTo(i + dir) : undefined;
  // A different key remounts PinchZoomView, whose scale and offset live inside its effect, so each
  // file starts unzoomed. This matches the zoom of 1 set in goTo.
  const key = `${folderId}:${i}:${file?.previewUrl ?? ""}`;

  let main: ReactNode;
  // An undefined tree is still loading; any other value without a file means that the folder or
  // its files are not there.
  if (!file)
    main = <p className="m-center">{tree === undefined ? "読み込み中…" : "ファイルが見つかりません"}</p>;
  else if (isImage(file) && !failed) {
    // A stored body wins, null falls back to the network address, and undefined, while the lookup
    // runs, shows the thumbnail if there is one. The error handler ignores a failing thumbnail, so
    // only the full image can lead to the retry screen.
    const src = body ? body : body === null ? file.previewUrl : (thumb ?? undefined);
    main = (
      <PinchZoomView key={key} onSwipe={swipe}>
        <div className="m-photo">
          {thumb && <img className="m-photo-under" src={thumb} alt="" aria-hidden="true" />}
          {src && (
            <img
              className="m-photo-img"
              src={src}
              alt={file.fileName}
              style={{ transform: `rotate(${rotation * 90}deg)` }}
              data-rotation={rotation}
              onError={() => src !== thumb && setFailed(true)}
            />
          )}
        </div>
      </PinchZoomView>
    );
  } else if (isImage(file))
    main = (
      <div className="m-center m-failed">
        {thumb && <img src={thumb} alt="" style={{ maxHeight: "60vh" }} />}
        <button type="button" className="m-retry" onClick={() => setFailed(false)}>
          読み込みに失敗しました。もう一度
        </button>
      </div>
    );
  else if (isPdf(file))
    main = (
      <PinchZoomView key={key} onSwipe={swipe} onZoom={setZoom}>
        <Suspense fallback={<p className="m-center">PDF を読み込み中…</p>}>
          <PdfView url={file.previewUrl} cached={body} title={file.fileName} zoom={zoom} />
        </Suspense>
      </PinchZoomView>
    );
  else
    main = (
      <div className="m-center">
        <a className="m-open" href={file.previewUrl} target="_blank" rel="noopener noreferrer">
          開く
        </a>
      </div>
    );

  // Rotation is offered for images alone, while sharing stays in the header for every type and
  // does nothing without a preview address.
  return (
    <MobileScreen
      dark
      header={
        <header className="m-header m-dark-header">
          <DarkIconButton
            label="案件詳細へ"
            icon="back"
            onPress={() => navigateTo(`#/p/${projectId}?from=${from}`)}
          />
          <div className="m-preview-title">
            <p className="m-preview-name">{file?.fileName ?? ""}</p>
            <p className="m-preview-folder">
              {folder?.name ?? ""}
              {n > 0 ? ` · ${i + 1} / ${n}` : ""}
            </p>
          </div>
          {file && isImage(file) && (
            <DarkIconButton label="回転" icon="rotate" onPress={() => setRotation((r) => (r + 1) % 4)} />
          )}
          <DarkIconButton label="共有・保存" icon="share" onPress={share} />
        </header>
      }
    >
      <main className="m-preview-main">{main}</main>
      {n > 1 && (
        <footer className="m-preview-foot">
          <DarkIconButton label="前へ" icon="chevL" onPress={() => goTo(i - 1)} />
          <span className="m-counter">
            {i + 1} / {n}
          </span>
          <DarkIconButton label="次へ" icon="chev" onPress={() => goTo(i + 1)} />
        </footer>
      )}
    </MobileScreen>
  );
}
