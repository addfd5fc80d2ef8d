-- Migration number: 0019 	 エージェントのボールの色
ALTER TABLE ai_agents ADD COLUMN color TEXT NOT NULL DEFAULT 'black';
