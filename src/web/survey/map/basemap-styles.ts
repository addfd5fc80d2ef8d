// Basemap styles kept in the app itself: no tiles, glyphs or sprites are asked of any other host.
import type { GeoJSONSourceSpecification, StyleSpecification } from "maplibre-gl";

export type MapTheme = "light" | "dark";

/**
 * The one layer is fully transparent, so the map paints no backdrop of its own.
 */
export const BLANK_MAP_STYLE: StyleSpecification = {
  version: 8,
  sources: {},
  layers: [{ id: "background", type: "background", paint: { "background-color": "rgba(0, 0, 0, 0)" } }],
};

/** A one-degree grid over the country, so that a view without tiles still reads as a place. */
function graticule(): GeoJSONSourceSpecification["data"] {
  const features: object[] = [];
  // Both bounds are included: 36 meridians from 120 to 155, of which the eight divisible by 5 are
  // major.
  for (let lng = 120; lng <= 155; lng++) {
    features.push({
      type: "Feature",
      properties: { major: lng % 5 === 0 },
      geometry: {
        type: "LineString",
        coordinates: [
          [lng, 18],
          [lng, 48],
        ],
      },
    });
  }
  // Here the edges are minor lines: of the 31 parallels from 18 to 48, only 20, 25, 30, 35, 40 and
  // 45 are major.
  for (let lat = 18; lat <= 48; lat++) {
    features.push({
      type: "Feature",
      properties: { major: lat % 5 === 0 },
      geometry: {
        type: "LineString",
        coordinates: [
          [120, lat],
          [155, lat],
        ],
      },
    });
  }
  return { type: "FeatureCollection", features } as GeoJSONSourceSpecification["data"];
}

/**
 * Layers are drawn in array order, so the background has to come before the lines. Each line's
 * `major` property picks both its colour and its width, 1 or 0.5.
 */
function gridStyle(background: string, minor: string, major: string): StyleSpecification {
  return {
    version: 8,
    sources: { graticule: { type: "geojson", data: graticule() } },
    layers: [
      { id: "background", type: "background", paint: { "background-color": background } },
      {
        id: "graticule",
        type: "line",
        source: "graticule",
        paint: {
          "line-color": ["case", ["get", "major"], major, minor],
          "line-width": ["case", ["get", "major"], 1, 0.5],
        },
      },
    ],
  };
}

/**
 * Both styles are built once, when the module loads, and shared from then on.
 */
export const BASEMAP_STYLES: Readonly<Record<MapTheme, StyleSpecification>> = {
  light: gridStyle("#eef1f5", "#dde2ea", "#c7cfdb"),
  dark: gridStyle("#15171c", "#22262e", "#323845"),
};
