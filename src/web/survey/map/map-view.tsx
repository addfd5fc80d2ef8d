// The map layer of the survey screen over maplibre-gl: theme-following basemap, controlled viewport,
// markers with tooltips and a column of controls. Imported only by screens that draw a map.
import * as maplibregl from "maplibre-gl";
import type { MapOptions, PointLike, PopupOptions } from "maplibre-gl";
import workerUrl from "maplibre-gl/dist/maplibre-gl-worker.mjs?url";
import "maplibre-gl/dist/maplibre-gl.css";
import { Loader2, LocateFixed, Maximize, Minus, Plus } from "lucide-react";
import {
  createContext,
  useContext,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type Ref,
} from "react";
import { createPortal } from "react-dom";
import { BASEMAP_STYLES, BLANK_MAP_STYLE, type MapTheme } from "./basemap-styles";
import "./map.css";

// The worker is the package's own file, served from this app's assets.
if (typeof window !== "undefined" && !maplibregl.getWorkerUrl()) maplibregl.setWorkerUrl(workerUrl);

export { BASEMAP_STYLES, BLANK_MAP_STYLE };
export type { MapTheme };

/**
 * Classes win over `data-theme`, and "dark" wins if both classes are present. Null means the
 * document states no theme, which is what lets useDocumentTheme fall back to the system.
 */
const rootTheme = (): MapTheme | null => {
  const el = document.documentElement;
  if (el.classList.contains("dark")) return "dark";
  if (el.classList.contains("light")) return "light";
  const t = el.getAttribute("data-theme");
  return t === "dark" || t === "light" ? t : null;
};
/**
 * Without matchMedia the answer is light.
 */
const systemTheme = (): MapTheme =>
  typeof window.matchMedia === "function" && window.matchMedia("(prefers-color-scheme: dark)").matches
    ? "dark"
    : "light";

/** The explicit theme, else the document's, else the system's (which counts only while the document says none). */
export function useDocumentTheme(explicit?: MapTheme): MapTheme {
  // Read during the first render, so the map is created in the right theme instead of being
  // switched after mounting. This needs a document unless `explicit` is given.
  const [theme, setTheme] = useState<MapTheme>(() => explicit ?? rootTheme() ?? systemTheme());
  useEffect(() => {
    if (explicit) return;
    const read = () => setTheme(rootTheme() ?? systemTheme());
    // The document may have changed between the render and this effect, or while an explicit theme
    // was in force, so it is read again before observing.
    read();
    const observer = new MutationObserver(read);
    observer.observe(document.documentElement, {
      attributes: true,
      attributeFilter: ["class", "data-theme"],
    });
    const mq =
      typeof window.matchMedia === "function" ? window.matchMedia("(prefers-color-scheme: dark)") : null;
    const onScheme = () => {
      if (rootTheme() === null) read();
    };
    mq?.addEventListener("change", onScheme);
    return () => {
      observer.disconnect();
      mq?.removeEventListener("change", onScheme);
    };
  }, [explicit]);
  // The prop is returned directly, so a new explicit theme counts in the same render, whatever the
  // state still holds.
  return explicit ?? theme;
}

export interface Viewport {
  /**
   * Longitude first, then latitude, the order maplibre-gl expects.
   */
  center: [number, number];
  zoom: number;
  bearing: number;
  pitch: number;
}

/**
 * Copies the camera into plain numbers, which MapView can compare field by field and callers can
 * keep in state.
 */
export function readViewport(map: maplibregl.Map): Viewport {
  const c = map.getCenter();
  return { center: [c.lng, c.lat], zoom: map.getZoom(), bearing: map.getBearing(), pitch: map.getPitch() };
}

interface MapContextValue {
  map: maplibregl.Map | null;
  /**
   * False again while a replacement style loads, not only before the first load.
   */
  isLoaded: boolean;
  resolvedTheme: MapTheme;
}
const MapContext = createContext<MapContextValue | null>(null);

/**
 * Throws outside a MapView. Inside one, `map` can still be null by type, so effects check it
 * before use.
 */
export function useMap(): MapContextValue {
  const ctx = useContext(MapContext);
  if (!ctx) throw new Error("useMap must be used within a Map component");
  return ctx;
}

/**
 * The inherited map options are read once, when the map is created; changing them later has no
 * effect. Theme, styles, projection and viewport are the props that are followed afterwards.
 */
export interface MapViewProps extends Omit<MapOptions, "container" | "style"> {
  children?: ReactNode;
  className?: string;
  theme?: MapTheme;
  styles?: { dark?: maplibregl.StyleSpecification; light?: maplibregl.StyleSpecification };
  blank?: boolean;
  projection?: maplibregl.ProjectionSpecification;
  /**
   * Takes effect only together with onViewportChange; given alone, it does not even set the
   * starting position.
   */
  viewport?: Partial<Viewport>;
  onViewportChange?: (v: Viewport) => void;
  loading?: boolean;
  ref?: Ref<maplibregl.Map | null>;
}

export function MapView({
  children,
  className,
  theme,
  styles,
  blank = false,
  projection,
  viewport,
  onViewportChange,
  loading = false,
  ref,
  ...options
}: MapViewProps) {
  const container = useRef<HTMLDivElement | null>(null);
  // Kept in state rather than a ref, because the children are rendered only once the map exists
  // and that needs a new render.
  const [map, setMap] = useState<maplibregl.Map | null>(null);
  const [loaded, setLoaded] = useState(false);
  // Separate from `loaded`: "load" fires once in a map's life, while "style.load" fires again for
  // each style that is swapped in.
  const [styleLoaded, setStyleLoaded] = useState(false);
  const resolvedTheme = useDocumentTheme(theme);
  // A style given for the theme wins over `blank`, which in turn wins over the built-in grid.
  const styleFor = (t: MapTheme) => styles?.[t] ?? (blank ? BLANK_MAP_STYLE : BASEMAP_STYLES[t]);
  // Styles compare by content: a new object with the same content is no change.
  const styleText = JSON.stringify(styleFor(resolvedTheme));
  // The text of the style last handed to the map. It keeps the style effect from setting the
  // creation style a second time.
  const shownStyle = useRef<string | null>(null);
  // True only while the viewport effect moves the map, so that onMove can tell the parent's own
  // change from the user's.
  const followingProp = useRef(false);
  // The map's listeners are attached once, so they reach the current callback through this ref and
  // not the one from the first render.
  const onViewportRef = useRef(onViewportChange);
  onViewportRef.current = onViewportChange;
  const controlled = viewport !== undefined && onViewportChange !== undefined;

  // The parent's ref holds null until the map has been created and stored in state.
  useImperativeHandle(ref, () => map as maplibregl.Map, [map]);

  useEffect(() => {
    if (!container.current) return;
    const initial = controlled ? viewport : undefined;
    // The caller's options come first, so they cannot replace the container, the style or the two
    // settings after it. Viewport fields come last and override the same options only where they
    // are given.
    const m = new maplibregl.Map({
      ...options,
      container: container.current,
      style: JSON.parse(styleText),
      renderWorldCopies: false,
      attributionControl: { compact: true },
      ...(initial?.center ? { center: initial.center } : {}),
      ...(initial?.zoom !== undefined ? { zoom: initial.zoom } : {}),
      ...(initial?.bearing !== undefined ? { bearing: initial.bearing } : {}),
      ...(initial?.pitch !== undefined ? { pitch: initial.pitch } : {}),
    });
    shownStyle.current = styleText;
    const onLoad = () => setLoaded(true);
    const onStyle = () => setStyleLoaded(true);
    const onMove = () => {
      if (followingProp.current) return;
      onViewportRef.current?.(readViewport(m));
    };
    m.on("load", onLoad);
    m.on("style.load", onStyle);
    m.on("move", onMove);
    setMap(m);
    // Besides freeing the map, this resets the state, so that a repeated mount, as in React's
    // Strict Mode, starts without a removed map or stale loaded flags.
    return () => {
      m.off("load", onLoad);
      m.off("style.load", onStyle);
      m.off("move", onMove);
      m.remove();
      setMap(null);
      setLoaded(false);
      setStyleLoaded(false);
    };
    // The map is made once; later prop changes are applied by the effects below.
  }, []);

  useEffect(() => {
    // Right after creation the texts are equal and nothing happens; only a theme or content change
    // gets past this line.
    if (!map || shownStyle.current === styleText) return;
    shownStyle.current = styleText;
    // Lowered before the swap so that children see isLoaded as false and the projection waits for
    // the new style.
    setStyleLoaded(false);
    // A full replacement rather than a diff loads the style from scratch, so "style.load" fires
    // and raises the flag again.
    map.setStyle(JSON.parse(styleText), { diff: false });
  }, [map, styleText]);

  useEffect(() => {
    // The projection belongs to the style and a swap drops it. As styleLoaded goes false and then
    // true, this effect runs again after each swap and sets it anew.
    if (!map || !projection || !styleLoaded) return;
    map.setProjection(projection);
  }, [map, projection, styleLoaded]);

  // Compared by content, so a parent that builds an equal viewport object on every render does not
  // trigger the effect below.
  const vpKey = controlled ? JSON.stringify(viewport) : null;
  useEffect(() => {
    // During a drag or animation the parent usually echoes positions that onMove has just
    // reported; applying them would interrupt the movement.
    if (!map || !controlled || !viewport || map.isMoving()) return;
    const cur = readViewport(map);
    // Missing fields keep the map's present value: `{ zoom: 12 }` changes the zoom and leaves
    // centre, bearing and pitch alone.
    const target: Viewport = {
      center: viewport.center ?? cur.center,
      zoom: viewport.zoom ?? cur.zoom,
      bearing: viewport.bearing ?? cur.bearing,
      pitch: viewport.pitch ?? cur.pitch,
    };
    // Exact equality is enough here, because an echoed viewport carries the very numbers
    // readViewport returned.
    const same =
      target.center[0] === cur.center[0] &&
      target.center[1] === cur.center[1] &&
      target.zoom === cur.zoom &&
      target.bearing === cur.bearing &&
      target.pitch === cur.pitch;
    if (same) return;
    // jumpTo fires "move" before it returns, so the flag covers exactly this call and the parent
    // is not told of its own change. The `finally` clears it even if jumpTo throws; otherwise
    // later moves would go unreported.
    followingProp.current = true;
    try {
      map.jumpTo(target);
    } finally {
      followingProp.current = false;
    }
  }, [map, vpKey]);

  const ctx = useMemo<MapContextValue>(
    () => ({ map, isLoaded: loaded && styleLoaded, resolvedTheme }),
    [map, loaded, styleLoaded, resolvedTheme],
  );

  // Children wait for the map, so markers and controls mount with one at hand. The overlay depends
  // on `loaded` and not on the style, so a theme switch does not bring it back.
  return (
    <MapContext.Provider value={ctx}>
      <div
        ref={container}
        className={["svmap", className].filter(Boolean).join(" ")}
        data-testid="map-view"
        data-loaded={loaded && styleLoaded && !loading ? "" : undefined}
      >
        {map && children}
        {(!loaded || loading) && <MapLoadingOverlay />}
      </div>
    </MapContext.Provider>
  );
}

export function MapLoadingOverlay() {
  return (
    <div className="svmap-loading" aria-hidden="true">
      <span />
      <span />
      <span />
    </div>
  );
}

interface MarkerContextValue {
  marker: maplibregl.Marker;
  map: maplibregl.Map | null;
}
const MarkerContext = createContext<MarkerContextValue | null>(null);

/**
 * Throws outside a MapMarker, whose marker element the content and tooltip need.
 */
export function useMapMarker(): MarkerContextValue {
  const ctx = useContext(MarkerContext);
  if (!ctx) throw new Error("Marker components must be used within MapMarker");
  return ctx;
}

type Alignment = "map" | "viewport" | "auto";

export interface MapMarkerProps {
  longitude: number;
  latitude: number;
  children?: ReactNode;
  onClick?: (e: MouseEvent) => void;
  onMouseEnter?: (e: MouseEvent) => void;
  onMouseLeave?: (e: MouseEvent) => void;
  onDragStart?: (p: { lng: number; lat: number }) => void;
  onDrag?: (p: { lng: number; lat: number }) => void;
  onDragEnd?: (p: { lng: number; lat: number }) => void;
  draggable?: boolean;
  /**
   * In pixels, as a pair or a point; both forms mean the same.
   */
  offset?: [number, number] | { x: number; y: number };
  rotation?: number;
  rotationAlignment?: Alignment;
  pitchAlignment?: Alignment;
}

/**
 * Gives one form for both kinds of offset: `{ x: 4, y: -8 }` becomes [4, -8], and a missing offset
 * [0, 0].
 */
const offsetPair = (o: MapMarkerProps["offset"]): [number, number] =>
  !o ? [0, 0] : Array.isArray(o) ? o : [o.x, o.y];

export function MapMarker({
  longitude,
  latitude,
  children,
  draggable = false,
  offset,
  rotation = 0,
  rotationAlignment = "auto",
  pitchAlignment = "auto",
  ...handlers
}: MapMarkerProps) {
  const { map } = useMap();
  // Refreshed on each render, so the listeners attached once below call the handlers of the latest
  // one.
  const latest = useRef(handlers);
  latest.current = handlers;
  // One marker per component, with an element of its own; later props are set on it.
  const [marker] = useState(() => {
    const el = document.createElement("div");
    const m = new maplibregl.Marker({
      element: el,
      draggable,
      offset: offsetPair(offset),
      rotation,
      rotationAlignment,
      pitchAlignment,
    }).setLngLat([longitude, latitude]);
    el.addEventListener("click", (e) => latest.current.onClick?.(e));
    el.addEventListener("mouseenter", (e) => latest.current.onMouseEnter?.(e));
    el.addEventListener("mouseleave", (e) => latest.current.onMouseLeave?.(e));
    // Asks the marker for its position at the time of the event; during a drag the longitude and
    // latitude props still hold the old place.
    const at = () => {
      const p = m.getLngLat();
      return { lng: p.lng, lat: p.lat };
    };
    m.on("dragstart", () => latest.current.onDragStart?.(at()));
    m.on("drag", () => latest.current.onDrag?.(at()));
    m.on("dragend", () => latest.current.onDragEnd?.(at()));
    return m;
  });

  // The marker outlives a change of map: it is taken off the old one and put on the new.
  useEffect(() => {
    if (!map) return;
    marker.addTo(map);
    return () => {
      marker.remove();
    };
  }, [map, marker]);

  // Split into two numbers so that a new offset array or object with equal values does not rerun
  // the effect.
  const [ox, oy] = offsetPair(offset);
  useEffect(() => {
    // Each setter runs only on a real difference, so the first pass changes nothing. A dragged
    // marker stays where it was dropped until one of the listed props changes; then the
    // coordinates from the props apply again.
    const p = marker.getLngLat();
    if (p.lng !== longitude || p.lat !== latitude) marker.setLngLat([longitude, latitude]);
    if (marker.isDraggable() !== draggable) marker.setDraggable(draggable);
    const o = marker.getOffset();
    if (o.x !== ox || o.y !== oy) marker.setOffset([ox, oy] as PointLike);
    if (marker.getRotation() !== rotation) marker.setRotation(rotation);
    if (marker.getRotationAlignment() !== rotationAlignment) marker.setRotationAlignment(rotationAlignment);
    if (marker.getPitchAlignment() !== pitchAlignment) marker.setPitchAlignment(pitchAlignment);
  }, [marker, longitude, latitude, draggable, ox, oy, rotation, rotationAlignment, pitchAlignment]);

  const ctx = useMemo(() => ({ marker, map }), [marker, map]);
  return <MarkerContext.Provider value={ctx}>{children}</MarkerContext.Provider>;
}

export function DefaultMarkerDot() {
  return <div className="svmap-dot" />;
}

/**
 * React draws into the element maplibre-gl positions, so the content moves with the marker yet
 * keeps its React context. Null or undefined children give the default dot.
 */
export function MarkerContent({ children, className }: { children?: ReactNode; className?: string }) {
  const { marker } = useMapMarker();
  return createPortal(
    <div className={["svmap-marker", className].filter(Boolean).join(" ")}>
      {children ?? <DefaultMarkerDot />}
    </div>,
    marker.getElement(),
  );
}

/**
 * Only offset and maxWidth are followed after mounting; className and the other popup options
 * count at creation.
 */
export function MarkerTooltip({
  children,
  className,
  offset = 16,
  maxWidth = "none",
  ...popupOptions
}: { children?: ReactNode; className?: string; offset?: number; maxWidth?: string } & Omit<
  PopupOptions,
  "offset" | "maxWidth" | "className" | "closeButton"
>) {
  const { marker, map } = useMapMarker();
  // One lasting element is both the portal's target and the popup's content, so updates by React
  // show even in an open tooltip.
  const [box] = useState(() => document.createElement("div"));
  const [popup] = useState(
    () =>
      new maplibregl.Popup({
        ...popupOptions,
        offset,
        maxWidth,
        closeButton: false,
        closeOnClick: true,
        className: ["svmap-tooltip", className].filter(Boolean).join(" "),
      }),
  );

  useEffect(() => {
    if (!map) return;
    popup.setDOMContent(box);
    const el = marker.getElement();
    // The position is read on each show, so the tooltip appears at the marker's current place
    // after a drag.
    const show = () => popup.setLngLat(marker.getLngLat()).addTo(map);
    const hide = () => popup.remove();
    el.addEventListener("mouseenter", show);
    el.addEventListener("mouseleave", hide);
    // The final remove closes a tooltip still open when its marker goes away under the pointer, as
    // no mouseleave would follow.
    return () => {
      el.removeEventListener("mouseenter", show);
      el.removeEventListener("mouseleave", hide);
      popup.remove();
    };
  }, [map, marker, popup, box]);

  useEffect(() => {
    popup.setOffset(offset);
    popup.setMaxWidth(maxWidth);
  }, [popup, offset, maxWidth]);

  // Drawn by React into a plain element: texts stay texts.
  return createPortal(<div className="svmap-tooltip__body">{children}</div>, box);
}

/**
 * The ControlPosition type is derived from this list. Each entry also ends a class name,
 * `svmap-ctl--top-left` for one, so a new position needs its own style rule.
 */
export const CONTROL_POSITIONS = ["top-left", "top-right", "bottom-left", "bottom-right"] as const;
export type ControlPosition = (typeof CONTROL_POSITIONS)[number];

export function MapControlButton({
  label,
  onClick,
  disabled,
  children,
}: {
  /**
   * Serves as both the accessible name and the hover title, since the buttons show only icons.
   */
  label: string;
  onClick: () => void;
  disabled?: boolean;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className="svmap-ctl__btn"
      aria-label={label}
      title={label}
      disabled={disabled}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

export function CompassButton() {
  const { map } = useMap();
  // The needle is turned by writing its style directly, which spares a React render for each frame
  // of a rotation.
  const needle = useRef<SVGSVGElement | null>(null);
  useEffect(() => {
    if (!map) return;
    // The needle turns against the map: at bearing 90, with east at the top, it gets
    // rotateZ(-90deg) and points left, where north is.
    const turn = () => {
      if (needle.current)
        needle.current.style.transform = `rotateX(${map.getPitch()}deg) rotateZ(${-map.getBearing()}deg)`;
    };
    // Events report only later changes, so the present camera is applied once by hand.
    turn();
    map.on("rotate", turn);
    map.on("pitch", turn);
    return () => {
      map.off("rotate", turn);
      map.off("pitch", turn);
    };
  }, [map]);
  // The click levels the pitch as well as the bearing.
  return (
    <MapControlButton label="Reset bearing to north" onClick={() => map?.resetNorthPitch({ duration: 300 })}>
      <svg ref={needle} width="16" height="16" viewBox="0 0 16 16" aria-hidden="true">
        <path d="M8 1 L11 8 L5 8 Z" fill="#ef4444" />
        <path d="M8 15 L11 8 L5 8 Z" fill="#9ca3af" />
      </svg>
    </MapControlButton>
  );
}

/**
 * Once this runs out, the error callback below makes the locate button usable again.
 */
export const LOCATE_TIMEOUT_MS = 10_000;

export function MapControls({
  position = "bottom-right",
  showZoom = true,
  showCompass = false,
  showLocate = false,
  showFullscreen = false,
  className,
  onLocate,
}: {
  position?: ControlPosition;
  showZoom?: boolean;
  showCompass?: boolean;
  showLocate?: boolean;
  showFullscreen?: boolean;
  className?: string;
  onLocate?: (p: { longitude: number; latitude: number }) => void;
}) {
  const { map } = useMap();
  const [locating, setLocating] = useState(false);
  const locate = () => {
    if (!map || typeof navigator === "undefined" || !("geolocation" in navigator)) return;
    // Disables the button until one of the two callbacks runs, so a second request cannot start
    // meanwhile.
    setLocating(true);
    navigator.geolocation.getCurrentPosition(
      (pos) => {
        const p = { longitude: pos.coords.longitude, latitude: pos.coords.latitude };
        map.flyTo({ center: [p.longitude, p.latitude], zoom: 14, duration: 1500 });
        // Called as the flight starts, not when the map arrives.
        onLocate?.(p);
        setLocating(false);
      },
      (error) => {
        // A refusal or timeout is only logged; onLocate is not called and the map stays where it
        // is.
        console.error("Error getting location:", error);
        setLocating(false);
      },
      { timeout: LOCATE_TIMEOUT_MS },
    );
  };
  const fullscreen = () => {
    if (!map) return;
    // Leaves fullscreen whichever element holds it. Otherwise the map's container is enlarged, and
    // the controls with it, as they are rendered inside; the optional call covers browsers without
    // the method.
    if (document.fullscreenElement) void document.exitFullscreen();
    else void map.getContainer().requestFullscreen?.();
  };
  return (
    <div className={["svmap-ctl", `svmap-ctl--${position}`, className].filter(Boolean).join(" ")}>
      {showZoom && (
        <div className="svmap-ctl__group">
          <MapControlButton label="Zoom in" onClick={() => map?.zoomTo(map.getZoom() + 1, { duration: 300 })}>
            <Plus size={16} aria-hidden="true" />
          </MapControlButton>
          <MapControlButton
            label="Zoom out"
            onClick={() => map?.zoomTo(map.getZoom() - 1, { duration: 300 })}
          >
            <Minus size={16} aria-hidden="true" />
          </MapControlButton>
        </div>
      )}
      {showCompass && (
        <div className="svmap-ctl__group">
          <CompassButton />
        </div>
      )}
      {showLocate && (
        <div className="svmap-ctl__group">
          <MapControlButton label="Find my location" onClick={locate} disabled={locating}>
            {locating ? (
              <Loader2 size={16} className="svmap-spin" aria-hidden="true" />
            ) : (
              <LocateFixed size={16} aria-hidden="true" />
            )}
          </MapControlButton>
        </div>
      )}
      {showFullscreen && (
        <div className="svmap-ctl__group">
          <MapControlButton label="Toggle fullscreen" onClick={fullscreen}>
            <Maximize size={16} aria-hidden="true" />
          </MapControlButton>
        </div>
      )}
    </div>
  );
}
