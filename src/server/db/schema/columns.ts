import { integer, text } from "drizzle-orm/sqlite-core";

// Column sets several tables share. Each call makes fresh builders: a builder belongs to one table.

/** A stored upload: its name, where it is served from, its type and size. */
export function storedFileColumns() {
  return {
    fileName: text("file_name").notNull(),
    fileUrl: text("file_url").notNull(),
    fileType: text("file_type").notNull(),
    fileSize: integer("file_size").notNull(),
  };
}

/** One law in a set or preset: added or removed, with the name and category shown for it. */
export function lawEntryColumns() {
  return {
    lawId: integer("law_id").notNull(),
    action: text("action").notNull().default("add"),
    name: text("name"),
    category: text("category"),
    sortOrder: integer("sort_order"),
  };
}

/** A land record that is voided rather than deleted, stamped, and replicated by its sync id. */
export function voidableSyncedColumns() {
  return {
    voided: integer("voided").default(0),
    voidReason: text("void_reason"),
    voidedAt: text("voided_at"),
    createdAt: text("created_at").notNull(),
    updatedAt: text("updated_at").notNull(),
    syncId: text("sync_id"),
  };
}
