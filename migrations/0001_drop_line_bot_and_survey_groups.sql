-- Migration number: 0001 	 2026-09-19
-- Retires three features: the LINE bot that collected images, survey groups and survey invitations.
-- users.line_id stays: sign-in with LINE still uses it.

DROP TABLE IF EXISTS line_webhook_images;
DROP TABLE IF EXISTS line_groups;
DROP TABLE IF EXISTS survey_group_members;
DROP TABLE IF EXISTS survey_groups;
DROP TABLE IF EXISTS survey_invite_token_projects;
DROP TABLE IF EXISTS survey_invite_tokens;
