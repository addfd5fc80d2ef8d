-- Migration number: 0017 	 エージェントの返信を受け取る受信箱
-- Replies that arrive after the chat connection has closed wait here until delivered.

CREATE TABLE agent_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL,
  session_key TEXT,
  text TEXT NOT NULL,
  media_urls TEXT NOT NULL DEFAULT '[]',
  created_at TEXT NOT NULL,
  delivered_at TEXT
);
CREATE INDEX agent_messages_user_idx ON agent_messages (user_id, delivered_at);
