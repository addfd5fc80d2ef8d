-- Migration number: 0016 	 近隣対応を伐採承諾・近隣同意・ポスティングの三つの一覧に分ける
-- The neighbourhood tab now keeps separate lists with the states 未対応, 対応中 and 完了.

-- 1. A row that stood for both consent and posting becomes two rows.
INSERT INTO neighbor_visits (project_id, chiban, address, owner_name, latitude, longitude, status, memo, visited_date, visited_by, explanation_target, explanation_method, response_history, free_description, type, created_at, updated_at)
  SELECT project_id, chiban, address, owner_name, latitude, longitude, status, memo, visited_date, visited_by, explanation_target, explanation_method, response_history, free_description, 'posting', created_at, updated_at
  FROM neighbor_visits WHERE type = 'both' ORDER BY id;

-- 2. The original keeps the consent side.
UPDATE neighbor_visits SET type = 'consent' WHERE type = 'both';

-- 3. The old statuses on every row, copies included.
UPDATE neighbor_visits SET status = CASE
  WHEN status IN ('approved', 'government') THEN 'done'
  WHEN status = 'refused' THEN 'in_progress'
  ELSE 'pending'
END;
