// One answer with every kind of address a chat draws, and what each chat must make of it.
import type { Locator } from "playwright-core";

const PNG =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=";
const SVG = "data:image/svg+xml;base64,PHN2ZyB4bWxucz0iaHR0cDovL3d3dy53My5vcmcvMjAwMC9zdmciLz4=";

export const LINKS_ANSWER = [
  "[メール](mailto:bar@example.com) と [案件](/projects/1) と [外の家](//evil.example/x) と [危ない](javascript:alert(1))",
  "",
  `![点の絵](${PNG}) ![線の絵](${SVG})`,
].join("\n");

export const LINKS_DRAWN = {
  links: ["mailto:bar@example.com", "/projects/1"],
  images: [{ src: PNG, shown: true }],
  text: ["外の家", "危ない", "線の絵"],
};

/** The links, images and texts of a drawn answer, once its images have loaded. */
export async function drawnLinks(answer: Locator) {
  await answer
    .locator("img")
    .evaluateAll((imgs) =>
      Promise.all((imgs as HTMLImageElement[]).map((img) => img.decode().catch(() => undefined))),
    );
  const links = await answer.locator("a").evaluateAll((as) => as.map((a) => a.getAttribute("href")));
  const images = await answer.locator("img").evaluateAll((imgs) =>
    (imgs as HTMLImageElement[]).map((img) => ({
      src: img.getAttribute("src"),
      shown: img.naturalWidth > 0,
    })),
  );
  const whole = (await answer.textContent()) ?? "";
  return { links, images, text: LINKS_DRAWN.text.filter((t) => whole.includes(t)) };
}
