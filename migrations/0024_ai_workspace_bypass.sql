-- Migration number: 0024 	 ワークスペースごとの許可確認の省略
-- The agent program asks before it acts unless an administrator lets it skip that for one workspace.
ALTER TABLE ai_workspaces ADD COLUMN allow_bypass INTEGER NOT NULL DEFAULT 0;
