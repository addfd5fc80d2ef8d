-- Migration number: 0004 	 エージェントのロール名を変更し、エージェント用ユーザーを追加
-- The agent's old role was spelled like the application itself, so users and the agent could not be told
-- apart by role. Only the label changes.
UPDATE users SET role = 'orbin' WHERE role = 'yorva';

-- The agent's own account. '!' is no bcrypt hash, so password sign-in with it always fails; the tool
-- endpoint acts as this user after checking its bearer token. No organisation until an admin assigns one.
INSERT INTO users (username, name, password, role, organization_id)
  SELECT 'orbin', 'Orbin', '!', 'orbin', NULL
  WHERE NOT EXISTS (SELECT 1 FROM users WHERE username = 'orbin');
