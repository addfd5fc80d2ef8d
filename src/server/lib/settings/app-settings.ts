import { and, eq } from "drizzle-orm";
import { getDb } from "../../db/client";
import { appSettings } from "../../db/schema";

/** The stored value of one organisation setting, or null when the organisation has none. */
export async function readAppSettingValue(organizationId: number, key: string): Promise<string | null> {
  const db = await getDb();
  const rows = await db
    .select({ value: appSettings.value })
    .from(appSettings)
    .where(and(eq(appSettings.organizationId, organizationId), eq(appSettings.key, key)))
    .limit(1);
  return rows[0]?.value ?? null;
}

/** Inserts the pair or replaces its value; one statement, so concurrent writers leave the later value. */
export async function upsertAppSetting(organizationId: number, key: string, value: string): Promise<void> {
  const db = await getDb();
  const updatedAt = new Date().toISOString();
  await db
    .insert(appSettings)
    .values({ organizationId, key, value, updatedAt })
    .onConflictDoUpdate({ target: [appSettings.organizationId, appSettings.key], set: { value, updatedAt } });
}

/** Path settings are provisioned as plain text, sometimes still JSON-quoted: quotes and blanks go. */
export function cleanPathSetting(value: string | null): string | null {
  if (value === null) return null;
  const cleaned = value.replace(/"/g, "").trim();
  return cleaned || null;
}

export async function readPathSetting(organizationId: number, key: string): Promise<string | null> {
  return cleanPathSetting(await readAppSettingValue(organizationId, key));
}
