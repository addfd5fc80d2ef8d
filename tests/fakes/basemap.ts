// A basemap style server on 127.0.0.1 standing in for the public one: each theme's style is one
// background layer of its own colour, so a test can tell which was drawn.
import http from "node:http";
import type { AddressInfo } from "node:net";

export const STUB_COLOURS = { light: "#d8e8f8", dark: "#203040" } as const;

export interface FakeBasemap {
  origin: string;
  url: (theme: "light" | "dark") => string;
  /** The paths asked for, in order. */
  asked: string[];
  close(): Promise<void>;
}

export async function startFakeBasemap(): Promise<FakeBasemap> {
  const asked: string[] = [];
  const server = http.createServer((req, res) => {
    const path = req.url ?? "/";
    asked.push(path);
    const theme = path === "/light.json" ? "light" : path === "/dark.json" ? "dark" : null;
    if (!theme) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "content-type": "application/json", "access-control-allow-origin": "*" });
    res.end(
      JSON.stringify({
        version: 8,
        sources: {},
        layers: [
          { id: "background", type: "background", paint: { "background-color": STUB_COLOURS[theme] } },
        ],
      }),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    url: (theme) => `${origin}/${theme}.json`,
    asked,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Settings that point the service at the stub. */
export const basemapEnv = (fake: FakeBasemap) => ({
  YORVA_BASEMAP_STYLE_LIGHT: fake.url("light"),
  YORVA_BASEMAP_STYLE_DARK: fake.url("dark"),
});
