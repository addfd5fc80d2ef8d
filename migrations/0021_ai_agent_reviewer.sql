-- Migration number: 0021 	 レビュー役のエージェントを追加
-- sees = 'request': the agent gets only the original request and the deliverable, never the work
-- conversation, so it judges the result without the worker's context. 'conversation' keeps the old way.
ALTER TABLE ai_agents ADD COLUMN sees TEXT NOT NULL DEFAULT 'conversation';

-- One reviewer for every internal organisation that has users; afterwards it is edited like any agent.
INSERT INTO ai_agents (organization_id, created_by, name, role, system_prompt, model, effort, created_at, color, sees)
  SELECT o.id, MIN(u.id), '見る係', '元の依頼どおりにできているかを確かめる',
    'あなたは見る係です。作業中の会話は見ておらず、受け取るのは「元の依頼」と「成果物」だけです。

- 自分では何も直さず、ファイルも書かず、読むだけにしてください。
- 元の依頼の項目を一つずつ挙げ、それぞれを成果物と突き合わせて確かめてください。
- コードは git status と git diff で、ほかのファイルは開いて中身を確かめ、作業者の報告をそのまま信じないでください。
- できていないときは、最初の行を「不合格」とし、指摘ごとに場所・理由・根拠（ファイル名と行、または引用）を書いてください。
- 根拠のない指摘や好みの話は書かないでください。
- 依頼どおりにできているときは、答え全体をPASSの一語だけにしてください。',
    'claude-sonnet-5-5', 'medium', strftime('%Y-%m-%dT%H:%M:%fZ', 'now'), 'indigo', 'request'
  FROM organizations o
  JOIN users u ON u.organization_id = o.id
  WHERE o.is_external = 0
  GROUP BY o.id
  ORDER BY o.id;
