/*
 * Drives the link-group routes through JSON requests and then reads the database to see what they
 * really did. A link is held twice, as a row in project_link_members and as link_group_id on the
 * project, so tests compare both, along with the change log the replicas follow. Every test starts
 * from a fresh world in which projects a and b exist and belong to no group. Refused requests are
 * checked for what they leave behind as well as for their status.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { projectLinkGroupsRoutes } from "../../src/server/routes/project-link-groups";
import { addProject, addProjects, share } from "../helpers/fixtures";
import { announced, deltasSince, jsonClient, setUpWorld, sql, type World } from "./fixtures";

const call = jsonClient(projectLinkGroupsRoutes);
let w: World;
let a: number;
let b: number;

beforeEach(async () => {
  w = await setUpWorld();
  // The order matters: links() sorts by id and the expected lists name a before b, so a needs the
  // lower id.
  a = await addProject(w.org, { managementNumber: "0001" });
  b = await addProject(w.org, { managementNumber: "0002" });
});

/**
 * Posts from the source's side: an ungrouped source gets a new group, or enters the target's group
 * if there is one. addMember works the other way round and needs a source that is already grouped.
 */
const link = (source: number, body: unknown, as = w.member) =>
  call("POST", `/api/projects/${source}/link-group`, { as, body });
const addMember = (source: number, target: number, as = w.member) =>
  call("POST", `/api/projects/${source}/link-group/members`, { as, body: { targetProjectId: target } });
const links = (ids: number[]) =>
  sql<{ id: number; link_group_id: number | null }>(
    `SELECT id, link_group_id FROM projects WHERE id IN (${ids.join(",")}) ORDER BY id`,
  );

describe("linking projects", () => {
  it("links A to B in a new group named after both, members and links written together and announced", async () => {
    const res = await link(a, { targetProjectId: b });
    expect(res.status).toBe(201);
    expect(res.body.linkGroup).toMatchObject({ name: "0001 / 0002", organizationId: w.org });
    // The creation reply carries the group without its members, so the member list is fetched by a
    // separate GET below, from b's side to show that both projects see the same group.
    expect(res.body.linkGroup.members).toBeUndefined();
    const groupId = res.body.linkGroup.id;
    expect(await links([a, b])).toEqual([
      { id: a, link_group_id: groupId },
      { id: b, link_group_id: groupId },
    ]);
    const ops = (await announced(w.org)).map((d) => `${d.op} ${d.table_name}`);
    // The order is part of the expectation: the group comes first, then its two member rows, then
    // the projects that point at it. The log is read from its start, so this also relies on
    // addProject leaving no entries there.
    expect(ops).toEqual([
      "insert project_link_groups",
      "insert project_link_members",
      "insert project_link_members",
      "update projects",
      "update projects",
    ]);
    const read = await call("GET", `/api/projects/${b}/link-group`, { as: w.member });
    expect(read.body.linkGroup.members.map((m: any) => m.managementNumber).sort()).toEqual(["0001", "0002"]);
  });

  it.each([
    ["no target", {}, 400, "必須パラメータが不足"],
    ["itself", "self", 400, "同じ案件同士はリンクできません"],
    ["another organisation's project", "foreign", 404, "案件が見つかりません"],
    ["a number name", { name: 7 }, 400, "name は文字列で指定してください"],
  ])("refuses %s and writes nothing", async (_n, body, status, error) => {
    const foreign = await addProject(w.otherOrg);
    // The ids exist only at run time, so the table uses the markers "self" and "foreign". The
    // empty body gets an undefined target, while the body with name 7 gets the valid target b,
    // leaving the name as its one mistake.
    const sent =
      body === "self"
        ? { targetProjectId: a }
        : body === "foreign"
          ? { targetProjectId: foreign }
          : { targetProjectId: "name" in (body as object) ? b : undefined, ...(body as object) };
    const res = await link(a, sent);
    expect(res).toMatchObject({ status, body: { error } });
    expect(await sql("SELECT id FROM project_link_groups")).toEqual([]);
  });

  it("answers 400 for a bad id and a body that is not JSON", async () => {
    expect((await link(0, { targetProjectId: b })).body.error).toBe("Invalid project ID");
    const res = await call("POST", `/api/projects/${a}/link-group`, { as: w.member, text: "{oops" });
    expect(res).toMatchObject({ status: 400, body: { error: "Invalid JSON body" } });
  });

  it("refuses a source already grouped, and joins the target's group otherwise", async () => {
    await link(a, { targetProjectId: b });
    // Repeating the same link is a conflict, not a silent success, even though the two projects
    // already share a group.
    const again = await link(a, { targetProjectId: b });
    expect(again).toMatchObject({
      status: 409,
      body: { error: "この案件は既にリンクグループに所属しています。先にリンクを解除してください。" },
    });
    const c = await addProject(w.org, { managementNumber: "0003" });
    // The name sent along has no effect when joining: c becomes the third member and the group
    // keeps the name made from its first two.
    const joined = await link(c, { targetProjectId: b, name: "ignored" });
    expect(joined.status).toBe(201);
    expect(joined.body.linkGroup.name).toBe("0001 / 0002");
    expect((await sql("SELECT id FROM project_link_members")).length).toBe(3);
  });

  it("stops an 11th member, also when five requests race for the last place", async () => {
    // Thirteen are needed besides a and b: seven fill the group to nine, five race, and the last
    // one tries the full group.
    const more = await addProjects(Array.from({ length: 13 }, () => ({ organizationId: w.org })));
    await link(a, { targetProjectId: b });
    for (const id of more.slice(0, 7)) expect((await addMember(a, id)).status).toBe(201);
    // nine members now; five race for the tenth place
    const racers = more.slice(7, 12);
    // Odd positions add from inside the group and even ones join from outside, so two addMember
    // and three link calls compete and both routes must respect the same limit.
    const replies = await Promise.all(
      racers.map((id, i) => (i % 2 ? addMember(a, id) : link(id, { targetProjectId: b }))),
    );
    expect(replies.filter((r) => r.status === 201)).toHaveLength(1);
    for (const r of replies.filter((r) => r.status !== 201)) {
      expect(r).toMatchObject({ status: 400, body: { error: "グループの上限（10件）に達しています" } });
    }
    expect((await sql("SELECT id FROM project_link_members")).length).toBe(10);
    const full = await addMember(a, more[12]!);
    expect(full.body.error).toBe("グループの上限（10件）に達しています");
    // Counting the projects as well as the member rows shows that the four losers kept no
    // link_group_id from a refused attempt.
    const linked = await sql("SELECT id FROM projects WHERE link_group_id IS NOT NULL");
    expect(linked).toHaveLength(10);
  });

  it("creations racing for the same projects leave whole groups only", async () => {
    const [c, d] = [await addProject(w.org), await addProject(w.org)];
    const replies = await Promise.all([
      link(a, { targetProjectId: b }),
      link(a, { targetProjectId: c }),
      link(d, { targetProjectId: b }),
      link(c, { targetProjectId: d }),
    ]);
    // The four requests overlap on every project, so which ones win is left open. Pairs without a
    // common project, such as a with b and c with d, can both succeed.
    expect(replies.every((r) => r.status === 201 || r.status === 409)).toBe(true);
    const sizes = await sql<{ n: number }>(
      "SELECT (SELECT count(*) FROM project_link_members m WHERE m.group_id = g.id) AS n FROM project_link_groups g",
    );
    // One group per success means that no winner here may have joined another's group, and every
    // group holds exactly its two founders.
    expect(sizes.length).toBe(replies.filter((r) => r.status === 201).length);
    for (const { n } of sizes) expect(Number(n)).toBe(2);
    // Each project's link names the group of its member row, or nothing.
    const stray = await sql(
      `SELECT p.id FROM projects p LEFT JOIN project_link_members m ON m.project_id = p.id
       WHERE coalesce(p.link_group_id, -1) <> coalesce(m.group_id, -1)`,
    );
    // Comparing with NULL gives NULL in SQL, which would hide a half-written link. With both sides
    // defaulting to -1, a project pointing at group 5 without a member row compares 5 with -1 and
    // is listed.
    expect(stray).toEqual([]);
  });

  it("refuses a target that is in a group, and a source without one", async () => {
    await link(a, { targetProjectId: b });
    const c = await addProject(w.org);
    const d = await addProject(w.org);
    await link(c, { targetProjectId: d });
    // A grouped target is refused rather than moved, so c stays with d.
    expect((await addMember(a, c)).body.error).toBe("対象案件は既にリンクグループに所属しています");
    const loner = await addProject(w.org);
    expect((await addMember(loner, a)).body.error).toBe("この案件はリンクグループに所属していません");
    expect((await addMember(a, await addProject(w.otherOrg))).body.error).toBe("対象案件が見つかりません");
  });
});

describe("leaving and dissolving", () => {
  it("removing one of two dissolves the group and tells the replicas of every row it took", async () => {
    const groupId = (await link(a, { targetProjectId: b })).body.linkGroup.id;
    // Used as a cursor: deltasSince skips this many entries, leaving just what the removal
    // announced.
    const before = (await announced(w.org)).length;
    const res = await call("DELETE", `/api/projects/${a}/link-group/members`, {
      as: w.member,
      body: { targetProjectId: b },
    });
    expect(res).toMatchObject({ status: 200, body: { success: true } });
    expect(await links([a, b])).toEqual([
      { id: a, link_group_id: null },
      { id: b, link_group_id: null },
    ]);
    expect(await sql("SELECT id FROM project_link_members")).toEqual([]);
    expect(await sql("SELECT id FROM project_link_groups")).toEqual([]);
    const deltas = await deltasSince(w.org, before);
    // Only b was named, yet a's member row goes too, because a group is not kept for a single
    // project.
    expect(deltas.filter((d) => d.startsWith("delete project_link_members"))).toHaveLength(2);
    expect(deltas.filter((d) => d.startsWith("update projects")).sort()).toEqual(
      [`update projects ${a}`, `update projects ${b}`].sort(),
    );
    expect(deltas).toContain(`delete project_link_groups ${groupId}`);
  });

  it("leaving a group of three keeps two; a non-member target changes nothing", async () => {
    await link(a, { targetProjectId: b });
    const c = await addProject(w.org);
    await addMember(a, c);
    const stranger = await addProject(w.org);
    const noop = await call("DELETE", `/api/projects/${a}/link-group/members`, {
      as: w.member,
      body: { targetProjectId: stranger },
    });
    expect(noop.body).toEqual({ success: true });
    expect((await call("DELETE", `/api/projects/${c}/link-group`, { as: w.member })).status).toBe(200);
    // Two rows left also proves that the stranger request removed nobody, since three members
    // minus c makes two.
    expect((await sql("SELECT id FROM project_link_members")).length).toBe(2);
    expect((await call("DELETE", `/api/projects/${c}/link-group`, { as: w.member })).body.error).toBe(
      "リンクグループに所属していません",
    );
  });

  it("lets no partner or other organisation write a link, even on a shared project", async () => {
    await link(a, { targetProjectId: b });
    const c = await addProject(w.org, { managementNumber: "0003" });
    for (const id of [a, b, c]) await share(id, w.partnerOrg);
    const foreign = await addProject(w.otherOrg);
    const before = await sql("SELECT id, link_group_id FROM projects ORDER BY id");
    const members = await sql("SELECT id, group_id, project_id FROM project_link_members ORDER BY id");
    // Taken after linking and sharing, so nothing the setup may have logged counts against the
    // refused attempts.
    const count = (await announced(w.org)).length;
    // The last column is the caller. The rows cover partners on shared projects, an outsider using
    // its own project as source, and a member reaching for a foreign project as target or as
    // source.
    const attempts: [string, string, unknown, number][] = [
      ["POST", `/api/projects/${c}/link-group`, { targetProjectId: a }, w.partner],
      ["POST", `/api/projects/${a}/link-group/members`, { targetProjectId: c }, w.partner],
      ["DELETE", `/api/projects/${a}/link-group`, undefined, w.partner],
      ["DELETE", `/api/projects/${a}/link-group/members`, { targetProjectId: b }, w.partner],
      ["POST", `/api/projects/${foreign}/link-group`, { targetProjectId: c }, w.outsider],
      ["POST", `/api/projects/${a}/link-group/members`, { targetProjectId: foreign }, w.member],
      ["POST", `/api/projects/${foreign}/link-group`, { targetProjectId: a }, w.member],
      ["DELETE", `/api/projects/${a}/link-group`, undefined, w.outsider],
      ["DELETE", `/api/projects/${a}/link-group/members`, { targetProjectId: b }, w.outsider],
    ];
    for (const [method, path, body, as] of attempts) {
      const res = await call(method, path, { as, ...(body === undefined ? {} : { body }) });
      // The answer is 404 even for a partner who was given the project, and the message names the
      // request that failed.
      expect(res.status, `${method} ${path}`).toBe(404);
    }
    expect(await sql("SELECT id, link_group_id FROM projects ORDER BY id")).toEqual(before);
    expect(await sql("SELECT id, group_id, project_id FROM project_link_members ORDER BY id")).toEqual(
      members,
    );
    expect(await deltasSince(w.org, count)).toEqual([]);
  });

  it("keeps links inside the organisation", async () => {
    await link(a, { targetProjectId: b });
    expect((await call("GET", `/api/projects/${a}/link-group`, { as: w.outsider })).body.error).toBe(
      "Not found",
    );
    expect((await call("GET", `/api/projects/${a}/link-group`, { as: w.partner })).status).toBe(404);
    const loner = await addProject(w.org);
    // Having no group is a normal answer when reading, whereas leaving without one is an error.
    expect((await call("GET", `/api/projects/${loner}/link-group`, { as: w.member })).body).toEqual({
      linkGroup: null,
    });
  });
});
