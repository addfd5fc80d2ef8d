// The full-window preview of an explorer's file: PDFs in the viewer, videos, images from decoded
// copies or the thumbnail while the body loads.
import { Dialog as DialogPrimitive } from "radix-ui";
import { lazy, Suspense, useEffect, useLayoutEffect, useRef, useState } from "react";
import { decodedImage, decodePreviewImage, isImageDecoded, usePreviewSrc } from "./preview-cache";
import { usePreviewFileStore, type PreviewFileStore } from "./explorer-hooks";

/**
 * React's lazy expects a module with a default export, so the named export is remapped. The
 * viewer's code is fetched the first time a PDF is rendered, and images and videos do without it.
 */
const PdfViewer = lazy(() => import("./pdf/pdf-viewer").then((m) => ({ default: m.PdfViewer })));

/**
 * Tells whether the image is decoded in the preview cache, and starts the decode if it is not. The
 * state holds the finished URL instead of a flag, so a result for one image can't count for the
 * next: with done at "a", a call for "b" compares "a" with "b" and gives false.
 */
export function useImageDecoded(url: string | undefined): boolean {
  const [done, setDone] = useState<string | null>(null);
  useEffect(() => {
    if (!url || isImageDecoded(url)) return;
    let live = true;
    void decodePreviewImage(url).then(() => {
      // A settled promise alone is not taken as success: the cache is asked again. The live flag
      // drops a result that arrives after the URL changed or the component went away.
      if (live && isImageDecoded(url)) setDone(url);
    });
    return () => {
      live = false;
    };
  }, [url]);
  if (!url) return false;
  return isImageDecoded(url) || done === url;
}

/**
 * React renders an empty box and the layout effect fills it before the browser paints, so no empty
 * frame shows. A DOM element has one parent at a time, so rendering the same URL in a second place
 * would pull the image out of the first.
 */
export function DecodedImage({ url, alt }: { url: string; alt: string }) {
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const img = decodedImage(url);
    const el = box.current;
    if (!img || !el) return;
    img.alt = alt;
    img.className = "fsp-image";
    // The decoded element itself is moved in, so it shows without decoding again.
    el.replaceChildren(img);
  }, [url, alt]);
  return <div ref={box} className="fsp-image-box" />;
}

/**
 * The frame stays in the page after printing and is removed by the next print, so at most one is
 * attached.
 */
let printFrame: HTMLIFrameElement | null = null;

export function printInHiddenFrame(url: string, fileName: string): void {
  printFrame?.remove();
  const frame = document.createElement("iframe");
  frame.title = `印刷: ${fileName}`;
  Object.assign(frame.style, {
    position: "fixed",
    left: "-10000px",
    top: "0",
    width: "1px",
    height: "1px",
    border: "0",
  });
  // The handler is set before the source and the append, so the load can't be missed. Printing
  // through the frame's own window prints the document in it and not the app around it.
  frame.onload = () => {
    try {
      frame.contentWindow?.print();
    } catch {
      /* a refused print leaves the page as it was */
    }
  };
  frame.src = url;
  document.body.appendChild(frame);
  printFrame = frame;
}

/**
 * The store's file drives everything: a file opens the dialog, null closes it. The hooks run on
 * each render whatever the type, so a kind that doesn't apply is passed as undefined or null.
 */
export function FullScreenPreview({ store }: { store: PreviewFileStore }) {
  const file = usePreviewFileStore(store);
  const body = usePreviewSrc(file ?? null);
  const type = file?.fileType ?? "";
  const image = type.startsWith("image/");
  const decoded = useImageDecoded(image ? body : undefined);
  // The thumbnail is asked for only until the body is decoded.
  const thumb = usePreviewSrc(image && !decoded ? file : null, "thumb");
  const [rotation, setRotation] = useState<{ src?: string; deg: number }>({ deg: 0 });
  const [failed, setFailed] = useState<string | null>(null);
  // Another file starts upright, and so does the same file opened again.
  const [shown, setShown] = useState(file);
  // Setting state during render makes React render again at once, before the children. The second
  // pass finds shown equal to file, so this can't loop.
  if (shown !== file) {
    setShown(file);
    setRotation({ deg: 0 });
  }
  // The angle counts only for the body URL it was set on, so a new URL reads as 0 even before the
  // state is reset.
  const deg = rotation.src === body ? rotation.deg : 0;
  const isPdf = type === "application/pdf" && !!body;

  // Emptying the store is what closes the dialog, as its open prop is derived from the file.
  const close = () => {
    store.set(null);
    setRotation({ deg: 0 });
  };

  let content: React.ReactNode = null;
  if (file && isPdf) {
    content = (
      <Suspense fallback={null}>
        <PdfViewer key={body} src={body!} title={file.fileName} rotation={deg} />
      </Suspense>
    );
  } else if (file && type.startsWith("video/") && body) {
    content = <video className="fsp-video" src={body} controls autoPlay playsInline />;
  } else if (file && image) {
    // The source moves from thumbnail to decoded body, with the undecoded body standing in when
    // there is no thumbnail. The failed state keeps the URL that broke, so a broken thumbnail
    // shows the note only until the source changes to the body.
    const src = decoded ? body : (thumb ?? body);
    if (src && src === failed) content = <p className="fsp-note">表示できませんでした</p>;
    else if (src && decoded && src === body) content = <DecodedImage url={src} alt={file.fileName} />;
    else if (src)
      content = (
        <img
          className="fsp-image"
          src={src}
          alt={file.fileName}
          decoding="async"
          onError={() => setFailed(src)}
        />
      );
  } else if (file && body) {
    // The note waits for a body URL, so a file still loading shows an empty area and not a
    // refusal.
    content = <p className="fsp-note">プレビューできないファイル形式です</p>;
  }

  return (
    <DialogPrimitive.Root open={!!file} modal={false} onOpenChange={(open) => !open && close()}>
      <DialogPrimitive.Portal>
        <DialogPrimitive.Content
          className="fsp"
          data-testid="full-screen-preview"
          onPointerDownOutside={(e) => e.preventDefault()}
          onInteractOutside={(e) => e.preventDefault()}
          onEscapeKeyDown={(e) => {
            // Escape in the PDF search box closes only the search.
            if ((e.target as Element | null)?.closest?.("[data-pdf-search]")) e.preventDefault();
          }}
        >
          <DialogPrimitive.Title className="sr-only">{file?.fileName ?? ""}</DialogPrimitive.Title>
          <DialogPrimitive.Description className="sr-only">ファイルのプレビュー</DialogPrimitive.Description>
          <div className="fsp-bar">
            {file?.publishedLabel && (
              <div className="fsp-bar__left">
                <span className="fsp-name">{file.fileName}</span>
                <span className="fsp-chip">公開: {file.publishedLabel}</span>
              </div>
            )}
            <div className="fsp-bar__right">
              {file && isPdf && (
                <>
                  <button
                    type="button"
                    className="fsp-btn"
                    onClick={() => setRotation({ src: body, deg: (deg + 90) % 360 })}
                  >
                    回転
                  </button>
                  <button
                    type="button"
                    className="fsp-btn"
                    onClick={() => printInHiddenFrame(body!, file.fileName)}
                  >
                    印刷
                  </button>
                  <a className="fsp-btn" href={body} download={file.fileName}>
                    ダウンロード
                  </a>
                </>
              )}
              <button type="button" className="fsp-btn" onClick={close}>
                閉じる
              </button>
            </div>
          </div>
          <div className="fsp-body">{content}</div>
        </DialogPrimitive.Content>
      </DialogPrimitive.Portal>
    </DialogPrimitive.Root>
  );
}
