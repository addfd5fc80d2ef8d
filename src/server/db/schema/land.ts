/*
 * Two chains of foreign keys meet in this schema: prefecture, municipality and oaza on one side,
 * project, landowner and parcel on the other, joined by a landowner's optional oazaId. The region
 * chain has no delete action and must be loaded from the top down. The land chain cascades, so
 * deleting a project also removes its landowners and their parcels. The prefecture and
 * municipality codes on a landowner are unchecked text, so the writer keeps them consistent with
 * oazaId.
 */
import { index, integer, real, sqliteTable, text, uniqueIndex } from "drizzle-orm/sqlite-core";
import { projects } from "./projects";
import { voidableSyncedColumns } from "./columns";

// The normalised landowners and parcels of a project (the source of truth for land data) and the
// region masters, which are loaded from outside and never written by the service.

export const prefectures = sqliteTable("prefectures", {
  code: text("code").primaryKey(),
  name: text("name").notNull().unique(),
  kana: text("kana").notNull(),
  sortOrder: integer("sort_order").notNull(),
});

/**
 * Codes are text so that leading zeros survive; as an integer, "01" would become 1. Unlike
 * prefecture names, municipality names are not unique, so a lookup by name should also give the
 * prefecture, which the index on both columns serves.
 */
export const municipalities = sqliteTable(
  "municipalities",
  {
    code: text("code").primaryKey(),
    prefectureCode: text("prefecture_code")
      .notNull()
      .references(() => prefectures.code),
    name: text("name").notNull(),
    kana: text("kana").notNull(),
    type: text("type").notNull(),
  },
  (t) => [
    index("municipalities_pref_idx").on(t.prefectureCode),
    index("municipalities_pref_name_idx").on(t.prefectureCode, t.name),
    index("municipalities_type_idx").on(t.type),
    index("idx_municipalities_name").on(t.name),
  ],
);

/** `nameNormalized` is the name through normalizeOazaName (src/lib/regions/oaza.ts). */
export const oazaMaster = sqliteTable(
  "oaza_master",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    municipalityCode: text("municipality_code")
      .notNull()
      .references(() => municipalities.code),
    prefectureCode: text("prefecture_code").notNull(),
    name: text("name").notNull(),
    nameKana: text("name_kana"),
    nameNormalized: text("name_normalized").notNull(),
    lat: real("lat"),
    lng: real("lng"),
  },
  (t) => [
    index("idx_oaza_municipality_code").on(t.municipalityCode),
    index("idx_oaza_name_normalized").on(t.nameNormalized),
    index("idx_oaza_muni_norm").on(t.municipalityCode, t.nameNormalized),
  ],
);

/**
 * The first index yields a project's owners in order without a sort. It is not unique, so two rows
 * can briefly share an orderIndex while they are swapped. syncId is unique but nullable: SQLite
 * treats NULLs as distinct, so many rows may lack one, yet no two may carry the same value. Voided
 * rows remain in the table and must be filtered out where they should not count.
 */
export const landowners = sqliteTable(
  "landowners",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    projectId: integer("project_id")
      .notNull()
      .references(() => projects.id, { onDelete: "cascade" }),
    orderIndex: integer("order_index").notNull(),
    name: text("name").notNull(),
    kana: text("kana"),
    address: text("address"),
    /** Yen; request bodies carry it as text, writers store the bare number or NULL. */
    landPrice: integer("land_price"),
    inheritanceStatus: text("inheritance_status"),
    correctionStatus: text("correction_status"),
    mortgageStatus: text("mortgage_status"),
    prefectureCode: text("prefecture_code"),
    municipalityCode: text("municipality_code"),
    oazaId: integer("oaza_id").references(() => oazaMaster.id),
    oazaName: text("oaza_name"),
    ...voidableSyncedColumns(),
  },
  (t) => [
    index("idx_landowners_project").on(t.projectId, t.orderIndex),
    uniqueIndex("idx_landowners_sync_id").on(t.syncId),
  ],
);

/** `chibanJson` holds parseChiban (src/lib/land/chiban.ts) of `chibanRaw`, or "[]". */
export const landownerParcels = sqliteTable(
  "landowner_parcels",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    landownerId: integer("landowner_id")
      .notNull()
      .references(() => landowners.id, { onDelete: "cascade" }),
    orderIndex: integer("order_index").notNull(),
    koaza: text("koaza"),
    chibanJson: text("chiban_json").notNull(),
    chibanRaw: text("chiban_raw").notNull(),
    chimoku: text("chimoku"),
    chisekiSqm: real("chiseki_sqm"),
    ...voidableSyncedColumns(),
  },
  (t) => [
    index("idx_landowner_parcels_landowner").on(t.landownerId, t.orderIndex),
    uniqueIndex("idx_landowner_parcels_sync_id").on(t.syncId),
  ],
);

/**
 * voided is read as a number or null, not as a boolean.
 */
export type Landowner = typeof landowners.$inferSelect;
export type NewLandowner = typeof landowners.$inferInsert;
export type LandownerParcel = typeof landownerParcels.$inferSelect;
/**
 * The owner must be inserted first, because landownerId is required. Both chiban fields are
 * required too and have no default, so a parcel without a parsed value needs "[]" passed
 * explicitly.
 */
export type NewLandownerParcel = typeof landownerParcels.$inferInsert;
export type Prefecture = typeof prefectures.$inferSelect;
export type Municipality = typeof municipalities.$inferSelect;
export type OazaMasterRow = typeof oazaMaster.$inferSelect;
