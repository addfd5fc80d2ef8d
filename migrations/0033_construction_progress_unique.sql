-- Migration number: 0033 	 工事進捗は案件と工種ごとに1行
-- Two first writes of one category could both insert. Later writes always changed the first row, so
-- that row holds the current state: the others go, and a unique key keeps it one row from now on.

DELETE FROM construction_progress
WHERE id NOT IN (SELECT MIN(id) FROM construction_progress GROUP BY project_id, category);

CREATE UNIQUE INDEX construction_progress_project_category_unique ON construction_progress (project_id, category);
