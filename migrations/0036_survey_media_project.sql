-- The project a survey medium was uploaded to, so that only that project's posts take it.
ALTER TABLE survey_post_media ADD COLUMN project_id INTEGER;
