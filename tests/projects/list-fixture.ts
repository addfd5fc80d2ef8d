// A small database exercising every field of the project list and every odd value: derived fields,
// nulls, escapes, big and float numbers, deleted rows, another organisation's rows and a partner.
import { SURVEY_REVIEW_SCOPE_KIND } from "../../src/lib/site-investigation";
import { addOrg, addPartner, addUser, share } from "../helpers/fixtures";
import { sql } from "./support";

/**
 * The member, partner and empty fields are user ids to log in as; ids maps a short key such as p1
 * to the project's row id, so tests never rely on insertion order.
 */
export interface ListFixture {
  member: number;
  partner: number;
  empty: number;
  ids: Record<string, number>;
}

const NOW = "2026-01-01T00:00:00.000Z";
/**
 * Mixes characters JSON must escape (quote, backslash, newline, tab, controls below U+0020) with
 * ones JSON.stringify writes as they are: U+007F, an emoji, U+2028, U+2029, U+D7FF just before the
 * surrogates, and U+FFFD. A writer that escapes more or less than that changes the bytes.
 */
const MEMO = 'メモ\n改行\t"引用"\\ \u0001\u001f\u007f 😀 \u2028 \u2029 \ud7ff \ufffd';

/**
 * Inserts a project and returns its id. The given columns are spread last, so they replace the
 * defaults; their keys go into the SQL text as they stand and must be real column names, while the
 * values are bound.
 */
async function project(orgId: number, number: string, columns: Record<string, unknown> = {}) {
  const row: Record<string, unknown> = {
    organization_id: orgId,
    management_number: number,
    manager: "",
    client: "",
    project_number: "",
    created_at: "2026-01-01",
    ...columns,
  };
  // Object.keys and Object.values walk the row in the same order, which is what keeps each
  // placeholder matched to its column.
  const names = Object.keys(row);
  const [inserted] = await sql<{ id: number }>(
    `INSERT INTO projects (${names.join(", ")}) VALUES (${names.map(() => "?").join(", ")}) RETURNING id`,
    Object.values(row),
  );
  return Number(inserted!.id);
}

/**
 * Inserts an owner and then its parcels, numbered from 1 in array order. Defaults come through ??,
 * so an empty name, a blank code or a zero is stored as given and just null or undefined is
 * replaced.
 */
async function owner(
  projectId: number,
  order: number,
  fields: Record<string, unknown>,
  parcels: Record<string, unknown>[] = [],
) {
  const [row] = await sql<{ id: number }>(
    `INSERT INTO landowners (project_id, order_index, name, land_price, prefecture_code, municipality_code, oaza_name, voided, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    [
      projectId,
      order,
      fields.name ?? "",
      fields.landPrice ?? null,
      fields.prefectureCode ?? null,
      fields.municipalityCode ?? null,
      fields.oazaName ?? null,
      fields.voided ?? 0,
      NOW,
      NOW,
    ],
  );
  const ownerId = Number(row!.id);
  for (const [i, p] of parcels.entries()) {
    await sql(
      `INSERT INTO landowner_parcels (landowner_id, order_index, koaza, chiban_json, chiban_raw, chimoku, chiseki_sqm, voided, created_at, updated_at)
       VALUES (?, ?, ?, '[]', ?, ?, ?, ?, ?, ?)`,
      [
        ownerId,
        i + 1,
        p.koaza ?? null,
        p.chibanRaw ?? "",
        p.chimoku ?? null,
        p.sqm ?? null,
        p.voided ?? 0,
        NOW,
        NOW,
      ],
    );
  }
  return ownerId;
}

/**
 * Adds a review snapshot of a project, whose id is stored as text in scope_id. An approval row is
 * written only when decidedAt is passed, so a snapshot can be in any state without a decision
 * date.
 */
async function snapshot(
  orgId: number,
  projectId: number,
  state: string,
  createdAt: number,
  decidedAt?: string,
) {
  const [row] = await sql<{ id: number }>(
    `INSERT INTO review_snapshots (organization_id, scope_kind, scope_id, author_id, payload, state, created_at, updated_at)
     VALUES (?, ?, ?, 1, '{}', ?, ?, ?) RETURNING id`,
    [orgId, SURVEY_REVIEW_SCOPE_KIND, String(projectId), state, createdAt, createdAt],
  );
  if (decidedAt !== undefined) {
    await sql(
      `INSERT INTO review_approvals (snapshot_id, step_order, label, assignee_role_id, decision, decided_at)
       VALUES (?, 1, '承認', 'r', 'approved', ?)`,
      [row!.id, decidedAt],
    );
  }
}

/** The fixture on the process's current (fresh) database. */
export async function seedListFixture(): Promise<ListFixture> {
  await sql(
    `INSERT INTO prefectures (code, name, kana, sort_order) VALUES ('20', '長野県', 'ナガノケン', 20), ('13', '東京都', 'トウキョウト', 13)`,
  );
  await sql(
    `INSERT INTO municipalities (code, prefecture_code, name, kana, type) VALUES
      ('20202', '20', '松本市', 'マツモトシ', 'city'), ('20201', '20', '長野市', 'ナガノシ', 'city'),
      ('13101', '13', '千代田区', 'チヨダク', 'ward')`,
  );
  const orgA = await addOrg("本社");
  const orgB = await addOrg("別組織");
  const partnerOrg = await addPartner("協力会社");
  const emptyOrg = await addOrg("空");
  const ids: Record<string, number> = {};

  ids.p1 = await project(orgA, "0001", {
    client: '甲"社\\支店',
    manager: "山田 太郎",
    business_manager: "",
    address: "長野県松本市島内1番地",
    prefecture: "長野県",
    coordinates: "36.2,137.9",
    workspace_memo: MEMO,
    site_investigation: "完了",
    legal_statuses: '{"農地法":"済","note":"a\\"b"}',
    ss_submit_status: 0,
    construction_ready: 1,
    availability: "進行中",
  });
  // Mixes full-width and half-width digits, two kinds of comma, and 45ー6 with a long-vowel mark
  // against 45-6 with a hyphen in the next parcel. The area 1e21 is the first power of ten that
  // JavaScript prints with an exponent, as 1e+21.
  await owner(
    ids.p1,
    1,
    {
      name: " 田中 一郎 ",
      landPrice: 1200,
      prefectureCode: "20",
      municipalityCode: "20202",
      oazaName: "字島内",
    },
    [
      { koaza: "字中", chibanRaw: "１２３、123, 45ー6", chimoku: "田", sqm: 0.1 },
      { koaza: "字中", chibanRaw: "45-6", chimoku: null, sqm: 1e21 },
      { koaza: "", chibanRaw: "7", chimoku: "畑", sqm: null, voided: 1 },
    ],
  );
  // Price 0.5, lot 99 and area 33.3 belong to no other owner here, so any part this voided owner
  // plays in a reply can be recognised.
  await owner(
    ids.p1,
    2,
    { name: "消された", landPrice: 0.5, voided: 1, prefectureCode: "13", municipalityCode: "13101" },
    [{ koaza: "字外", chibanRaw: "99", sqm: 33.3 }],
  );
  await owner(ids.p1, 3, {
    name: "",
    landPrice: null,
    prefectureCode: "20",
    municipalityCode: "20202",
    oazaName: "島内",
  });

  ids.p2 = await project(orgA, "0002", {
    address: "長野県長野市大字北2丁目3番地",
    client: "乙",
    availability: "進行中",
  });
  await owner(ids.p2, 1, { name: "  佐藤  ", landPrice: 1e21, prefectureCode: " ", oazaName: "大字北" }, [
    { koaza: null, chibanRaw: "1, 2", sqm: 123456789.123 },
  ]);
  // 9007199254740993 is 2^53 + 1, which a double cannot hold: read as a number it becomes
  // 9007199254740992. 5e-7 is small enough for JavaScript to print it with an exponent.
  await owner(ids.p2, 2, { name: "鈴木", landPrice: 9007199254740993n }, [{ chibanRaw: "2", sqm: 5e-7 }]);

  // Has no owner rows: its land is in the older JSON columns, keyed by slot. Slot 1 has a voided
  // lot, slot 2 repeats lot 10-1, and slot 3 is voided as a whole through extras.
  ids.p3 = await project(orgA, "0010", {
    address: "東京都千代田区丸の内1-2-3",
    land_parcels: JSON.stringify({
      "1": [{ lotNumber: "10-1" }, { lotNumber: "10-2", voided: true }],
      "2": [{ lotNumber: "20, 10-1" }],
      "3": [{ lotNumber: "30" }],
    }),
    extras: JSON.stringify({ landownerVoided3: 1, siteName: "北" }),
    site_investigation_data: JSON.stringify({
      completedAt: "2025-04-01T09:00:00Z",
      photo: { status: "done" },
    }),
  });

  ids.p4 = await project(orgA, "A-1", { site_investigation: "完了" });
  await snapshot(orgA, ids.p4, "requested", 100);

  // Three snapshots with rising creation times: the approved one, with the decision date, is
  // neither the first nor the latest. The link group is the lowest safe integer.
  ids.p5 = await project(orgA, "0005", { address: "", link_group_id: -9007199254740991 });
  await snapshot(orgA, ids.p5, "draft", 10);
  await snapshot(orgA, ids.p5, "approved", 20, "2025-05-06T10:00:00Z");
  await snapshot(orgA, ids.p5, "withdrawn", 30);

  // Values the column types do not promise: big integers, floats and text in integer columns.
  ids.p6 = await project(orgA, "0006", {
    link_group_id: 9223372036854775807n,
    construction_ready: 0.1,
  });
  // Minus zero is printed as 0 by JSON.stringify, and the link group is again 2^53 + 1, this time
  // in a column of the project itself.
  ids.p7 = await project(orgA, "0007", {
    ss_submit_status: 1e21,
    construction_ready: -0.0,
    link_group_id: 9007199254740993n,
    sales_client_status_id: "",
  });
  await sql("UPDATE projects SET ss_submit_status = 'abc', construction_ready = 1.5 WHERE id = ?", [ids.p6]);

  ids.ng = await project(orgA, "0008", { availability: "NG", ng_reason: "理由" });
  ids.ngClient = await project(orgA, "0009", { availability: "", client: "ng商会" });

  // Covers both deletions: a whole project with its owner, and one owner of a project that stays.
  // None of their names or lots may show in a reply.
  const gone = await project(orgA, "0011", { client: "消える" });
  await owner(gone, 1, { name: "消える人" }, [{ chibanRaw: "1" }]);
  await sql("DELETE FROM projects WHERE id = ?", [gone]);
  const goneOwner = await owner(ids.p2, 3, { name: "後で消す" }, [{ chibanRaw: "3" }]);
  await sql("DELETE FROM landowners WHERE id = ?", [goneOwner]);

  // Five emoji are ten UTF-16 units but five code points. Cutting to ten units leaves the emoji
  // alone, while cutting to ten code points would keep the xx as well.
  ids.p12 = await project(orgA, "0012", {
    site_investigation_data: JSON.stringify({ completedAt: "😀😀😀😀😀xx" }),
  });
  ids.p13 = await project(orgA, "0013", { site_investigation_data: '{"completed\\u0041t":"2025-01-02abc"}' });
  ids.p14 = await project(orgA, "0014", { site_investigation_data: "{not json", site_investigation: "未" });
  ids.p15 = await project(orgA, "0015", { site_investigation_data: '{"completedAt":"2025"}' });
  ids.p16 = await project(orgA, "0016", { site_investigation_data: '[{"completedAt":"2025-01-01"}]' });

  ids.b1 = await project(orgB, "0001", { client: "別の会社", workspace_memo: "別組織のメモ" });
  await owner(ids.b1, 1, { name: "別の地権者", prefectureCode: "20", municipalityCode: "20201" }, [
    { chibanRaw: "8" },
  ]);

  // The partner sees projects of two organisations, and p1 and b1 share the number 0001, so its
  // list also has a tie in the sort key.
  for (const id of [ids.p1, ids.p3, ids.p5, ids.b1]) await share(id, partnerOrg);
  // The partner's survey keys come from its own organisation's snapshots.
  await snapshot(partnerOrg, ids.p3, "requested", 5);

  const member = await addUser({ organizationId: orgA });
  const partner = await addUser({ organizationId: partnerOrg });
  const empty = await addUser({ organizationId: emptyOrg });
  return { member, partner, empty, ids };
}

/**
 * User and path, joined by a space, are the key of the recorded reply, so changing a path needs a
 * recorded line to match. The stream tests take the fourth case by its index; add new cases at the
 * end.
 */
export const LIST_CASES: [who: keyof Omit<ListFixture, "ids">, path: string][] = [
  ["member", "/api/projects"],
  ["member", "/api/projects?includeNg=true&sort=desc"],
  ["member", "/api/projects?q=%E7%94%B0%E4%B8%AD"],
  [
    "member",
    `/api/projects?includeNg=true&columnFilters=${encodeURIComponent('{"client":["甲\\"社\\\\支店","ng商会"]}')}`,
  ],
  ["partner", "/api/projects?includeNg=true"],
  ["empty", "/api/projects"],
];
