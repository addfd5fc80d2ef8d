/*
 * Runs replies through sliceListReply and ListSliceCollector in memory, with no worker or network
 * in between. The first group checks what the generator yields: slice sizes, derived rows, and
 * that work waits until the next message is asked for. The second feeds messages to a collector,
 * which must return null until the end message and throw when the reply failed or came up short.
 */
import { describe, expect, it } from "vitest";
import { deriveProjectListFields } from "./derived-fields";
import { ListSliceCollector, sliceListReply, type ListSliceMessage } from "./list-slices";

const rowsOf = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    managementNumber: String(i + 1),
    landowners: [{ name: `地権者${i}`, address: "茨城県つくば市" }],
  }));

describe("sliceListReply", () => {
  // An empty reply yields no rows message, just the end. An exact multiple leaves no empty slice
  // behind it, and 2501 rows start slices at 0, 1000 and 2000, the last holding 501.
  it.each([
    { rows: 0, size: 1000, slices: [] },
    { rows: 999, size: 1000, slices: [999] },
    { rows: 1000, size: 1000, slices: [1000] },
    { rows: 2501, size: 1000, slices: [1000, 1000, 501] },
  ])("cuts $rows rows into slices of at most $size", ({ rows, size, slices }) => {
    // The total differs from the row count on purpose: totalCount must come from the reply, count
    // from the rows really cut.
    const messages = [...sliceListReply({ projects: rowsOf(rows), totalCount: rows + 300 }, size)];
    const cut = messages.filter((m) => m.kind === "rows");
    expect(cut.map((m) => m.rows.length)).toEqual(slices);
    expect(messages.at(-1)).toEqual({ kind: "done", totalCount: rows + 300, count: rows });
  });

  it("derives every row as the page would, in the service's order", () => {
    const rows = rowsOf(5);
    const got = [...sliceListReply({ projects: rows, totalCount: 5 }, 2)].flatMap((m) =>
      m.kind === "rows" ? m.rows : [],
    );
    expect(got).toEqual(rows.map((r) => deriveProjectListFields(r)));
  });

  it("slices lazily: the next slice is derived only when asked for", () => {
    const reply = { projects: rowsOf(3000), totalCount: 3000 };
    const slices = sliceListReply(reply, 1000);
    expect(slices.next().value).toMatchObject({ kind: "rows" });
    // Index 1500 is position 500 of the second slice (rows 1000 to 1999). That slice is not
    // derived until the second next(), so the change must show.
    reply.projects[1500]!.managementNumber = "changed";
    const second = slices.next().value as Extract<ListSliceMessage, { kind: "rows" }>;
    expect(second.rows[500]!.managementNumber).toBe("changed");
  });
});

describe("ListSliceCollector", () => {
  it("gives the whole list only at the end, rows in order", () => {
    const c = new ListSliceCollector();
    // Three rows at size 2 make exactly three messages: two rows, one row, the end.
    const [a, b, done] = [...sliceListReply({ projects: rowsOf(3), totalCount: 303 }, 2)];
    expect(c.take(a!)).toBeNull();
    expect(c.take(b!)).toBeNull();
    const whole = c.take(done!)!;
    expect(whole.totalCount).toBe(303);
    expect(whole.projects.map((r) => r.id)).toEqual([1, 2, 3]);
  });

  it.each<[string, ListSliceMessage]>([
    ["a slice gone missing", { kind: "done", totalCount: 5, count: 5 }],
    ["a refused reply", { kind: "failed", status: 500 }],
    ["a reply that could not be read", { kind: "error", message: "bad json" }],
  ])("throws rather than hand over a partial list: %s", (_name, end) => {
    const c = new ListSliceCollector();
    // One row is already held, so an end that promises 5 finds 1 and throws; the other two endings
    // throw whatever is held.
    c.take({ kind: "rows", rows: [deriveProjectListFields({ id: 1 })] });
    expect(() => c.take(end)).toThrow();
  });
});
