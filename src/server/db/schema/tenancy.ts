import { sql } from "drizzle-orm";
import { index, integer, sqliteTable, text, uniqueIndex } from "drizzle-orm/sqlite-core";

// Tenants, accounts, notices, logs and organisation settings.

export const organizations = sqliteTable("organizations", {
  id: integer("id").primaryKey({ autoIncrement: true }),
  name: text("name").notNull().unique(),
  code: text("code").notNull().unique(),
  isExternal: integer("is_external", { mode: "boolean" }).notNull().default(false),
  createdAt: text("created_at").notNull(),
});

export const users = sqliteTable(
  "users",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    username: text("username").notNull().unique(),
    name: text("name"),
    password: text("password").notNull(),
    role: text("role").notNull().default("user"),
    permissions: text("permissions"),
    lineId: text("line_id"),
    email: text("email"),
    image: text("image"),
    organizationId: integer("organization_id"),
    teamCategory: text("team_category"),
    teamCategories: text("team_categories"),
    badgeColor: text("badge_color"),
    tokensValidFrom: integer("tokens_valid_from"),
  },
  (t) => [
    uniqueIndex("idx_users_line_id")
      .on(t.lineId)
      .where(sql`line_id IS NOT NULL`),
  ],
);

export const notifications = sqliteTable(
  "notifications",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    organizationId: integer("organization_id").notNull(),
    userId: integer("user_id"),
    type: text("type").notNull().default("ng_project"),
    title: text("title").notNull(),
    message: text("message"),
    projectId: integer("project_id"),
    isRead: integer("is_read").notNull().default(0),
    createdAt: text("created_at").notNull(),
    readAt: text("read_at"),
  },
  (t) => [
    index("notifications_org_idx").on(t.organizationId),
    index("notifications_user_idx").on(t.userId),
    index("notifications_project_idx").on(t.projectId),
  ],
);

export const auditLogs = sqliteTable(
  "audit_logs",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    organizationId: integer("organization_id"),
    userId: integer("user_id"),
    userName: text("user_name"),
    action: text("action").notNull(),
    resourceType: text("resource_type").notNull(),
    resourceId: integer("resource_id"),
    resourceName: text("resource_name"),
    details: text("details"),
    ipAddress: text("ip_address"),
    userAgent: text("user_agent"),
    createdAt: text("created_at").notNull(),
  },
  (t) => [
    index("idx_audit_logs_org_created").on(t.organizationId, t.createdAt),
    index("idx_audit_logs_user").on(t.userId),
    index("idx_audit_logs_action").on(t.action),
  ],
);

export const rateLimits = sqliteTable(
  "rate_limits",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    identifier: text("identifier").notNull(),
    endpoint: text("endpoint").notNull(),
    requestCount: integer("request_count").notNull().default(1),
    windowStart: text("window_start").notNull(),
    createdAt: text("created_at").notNull(),
  },
  (t) => [
    uniqueIndex("rate_limits_identifier_endpoint_idx").on(t.identifier, t.endpoint),
    index("idx_rate_limits_window").on(t.windowStart),
  ],
);

export const feedbacks = sqliteTable(
  "feedbacks",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    organizationId: integer("organization_id"),
    content: text("content").notNull(),
    pagePath: text("page_path").notNull(),
    pageTitle: text("page_title"),
    status: text("status").notNull().default("pending"),
    replies: text("replies"),
    likes: integer("likes").notNull().default(0),
    createdAt: text("created_at").notNull(),
    userId: integer("user_id"),
    userName: text("user_name"),
    completedAt: text("completed_at"),
    firstReplyAt: text("first_reply_at"),
  },
  (t) => [index("feedbacks_status_idx").on(t.status)],
);

export const calendarEvents = sqliteTable(
  "calendar_events",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    organizationId: integer("organization_id"),
    title: text("title").notNull(),
    eventType: text("event_type").notNull().default("other"),
    eventDate: text("event_date").notNull(),
    endDate: text("end_date"),
    startTime: text("start_time"),
    endTime: text("end_time"),
    description: text("description"),
    userId: integer("user_id"),
    userName: text("user_name"),
    createdAt: text("created_at").notNull(),
  },
  (t) => [index("calendar_events_date_idx").on(t.eventDate)],
);

export const appSettings = sqliteTable(
  "app_settings",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    organizationId: integer("organization_id").notNull(),
    key: text("key").notNull(),
    value: text("value").notNull(),
    updatedAt: text("updated_at").notNull(),
  },
  (t) => [uniqueIndex("app_settings_org_key_idx").on(t.organizationId, t.key)],
);

export type Organization = typeof organizations.$inferSelect;
export type User = typeof users.$inferSelect;
export type NewUser = typeof users.$inferInsert;
export type Notification = typeof notifications.$inferSelect;
export type AuditLog = typeof auditLogs.$inferSelect;
export type AppSetting = typeof appSettings.$inferSelect;
export type CalendarEvent = typeof calendarEvents.$inferSelect;
export type Feedback = typeof feedbacks.$inferSelect;
