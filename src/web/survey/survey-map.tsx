/*
 * Draws survey rows on a MapLibre map as coloured markers, with a ring around each proximity group
 * and a camera that follows the rows. SurveyMap turns the groups into ring data and shows a
 * placeholder until loading has ended and a frame has been painted. After that it mounts MapView,
 * whose children reach the map through useMap: two of them render nothing and act on it in
 * effects, the markers render as elements. Clicks travel back through a shared ref, so a new
 * handler from the parent does not redraw the markers.
 */
import type { GeoJSONSource, GeoJSONSourceSpecification } from "maplibre-gl";
import { memo, useEffect, useMemo, useRef, useState } from "react";
import { useServiceOffers } from "../shell/service-offers";
import {
  MapControls,
  MapMarker,
  MapView,
  MarkerContent,
  MarkerTooltip,
  useDocumentTheme,
  useMap,
} from "./map/map-view";
import { useRemoteBasemap } from "./map/remote-style";
import {
  buildGroupCircles,
  mapFitFor,
  surveyMonthColor,
  type CircleFeatureCollection,
  type ProximityGroup,
  type SurveyMapRow,
} from "./survey-model";

export const CIRCLE_SOURCE_ID = "survey-group-circles";
export const CIRCLE_LAYER_ID = "survey-group-circles-line";
/**
 * The centre is longitude first, as MapLibre takes it; this view holds until FitToRows finds a row
 * with coordinates.
 */
const START = { center: [137, 36] as [number, number], zoom: 5 };

/** The group rings as one source, whose data is replaced in place when the groups change. */
function GroupCircles({ circles }: { circles: CircleFeatureCollection }) {
  const { map, isLoaded } = useMap();
  useEffect(() => {
    if (!map || !isLoaded) return;
    // The source is looked up on the map rather than remembered here, so the effect can run any
    // number of times. Adding a source under an id already in use is an error in MapLibre, hence
    // the early return after setData.
    const source = map.getSource(CIRCLE_SOURCE_ID) as GeoJSONSource | undefined;
    if (source) {
      void source.setData(circles as GeoJSONSourceSpecification["data"]);
      return;
    }
    map.addSource(CIRCLE_SOURCE_ID, { type: "geojson", data: circles as GeoJSONSourceSpecification["data"] });
    // A line layer over polygons draws their outline without a fill. The colour is read from each
    // feature's properties, where buildGroupCircles puts it, so one layer serves all groups.
    map.addLayer({
      id: CIRCLE_LAYER_ID,
      type: "line",
      source: CIRCLE_SOURCE_ID,
      paint: { "line-color": ["get", "color"], "line-width": 2.5, "line-opacity": 0.9 },
    });
  }, [map, isLoaded, circles]);
  return null;
}

/** Follows the rows shown: nowhere for none, to the one, around several. */
function FitToRows({ rows }: { rows: readonly SurveyMapRow[] }) {
  const { map } = useMap();
  // The effect depends on the identity of rows: a new array moves the camera even if it holds the
  // same rows, so callers should keep the array stable between renders.
  useEffect(() => {
    if (!map) return;
    const fit = mapFitFor(rows);
    if (fit.kind === "point") map.flyTo({ center: [fit.lng, fit.lat], zoom: 14, duration: 800 });
    else if (fit.kind === "bounds")
      map.fitBounds(
        [
          [fit.west, fit.south],
          [fit.east, fit.north],
        ],
        { padding: 40, maxZoom: 14, duration: 800 },
      );
  }, [map, rows]);
  return null;
}

const SurveyMarker = memo(function SurveyMarker({
  row: r,
  color,
  selected,
  onClick,
}: {
  row: SurveyMapRow;
  color: string;
  selected: boolean;
  /**
   * A ref object instead of a function: its identity never changes, so memo can skip markers whose
   * row, colour and selection are the same.
   */
  onClick: { current: (row: SurveyMapRow) => void };
}) {
  // The casts rely on the caller passing rows that have coordinates, as mapRows of the screen
  // model does.
  return (
    <MapMarker longitude={r.lng as number} latitude={r.lat as number} onClick={() => onClick.current(r)}>
      <MarkerContent>
        <span
          className={selected ? "svs-marker svs-marker--selected" : "svs-marker"}
          data-testid={`survey-marker-${r.id}`}
          data-color={color}
          style={{ background: color, ...(selected ? { outlineColor: color } : {}) }}
        />
      </MarkerContent>
      <MarkerTooltip>
        <strong>{r.managementNumber ?? ""}</strong>
        {r.client && <span className="svs-tip-client">{r.client}</span>}
      </MarkerTooltip>
    </MapMarker>
  );
});

export function SurveyMap({
  rows,
  groups,
  selectedId,
  now,
  loading = false,
  onMarkerClick,
}: {
  rows: readonly SurveyMapRow[];
  groups: readonly ProximityGroup[];
  selectedId: number | null;
  now: Date;
  loading?: boolean;
  onMarkerClick: (row: SurveyMapRow) => void;
}) {
  // A stable object here keeps the ring effect from calling setData on each render.
  const circles = useMemo(() => buildGroupCircles(groups), [groups]);
  // The map is made once the first data has been drawn: starting the renderer takes the main thread
  // for a while, and the table must not wait for it.
  const [started, setStarted] = useState(false);
  useEffect(() => {
    if (loading || started) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The frame callback runs before the paint and the zero timeout after it, so the heavy mount
    // starts with the table already on screen. Once started is true it stays so, and a later
    // reload does not take the map down.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setStarted(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [loading, started]);
  const clickRef = useRef(onMarkerClick);
  // Written during render so that a click reaches the handler of the latest render.
  clickRef.current = onMarkerClick;
  const offers = useServiceOffers();
  const theme = useDocumentTheme();
  const basemap = useRemoteBasemap(offers?.basemap, theme);
  if (!started)
    return <div className="svs-map svs-map--placeholder" aria-busy="true" data-testid="survey-map" />;
  return (
    <div className="svs-map" data-testid="survey-map" data-basemap={basemap.state}>
      <MapView
        center={START.center}
        zoom={START.zoom}
        styles={basemap.state === "remote" ? { [theme]: basemap.style } : undefined}
        loading={basemap.state === "pending"}
      >
        <GroupCircles circles={circles} />
        <FitToRows rows={rows} />
        {rows.map((r) => (
          <SurveyMarker
            key={r.id}
            row={r}
            color={surveyMonthColor(r.completionMonth, now)}
            selected={r.id === selectedId}
            onClick={clickRef}
          />
        ))}
        <MapControls position="bottom-right" showZoom showLocate />
      </MapView>
    </div>
  );
}
