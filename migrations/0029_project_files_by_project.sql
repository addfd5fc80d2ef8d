-- A project's files are read by project (its file list, hazard snapshots, deletion); without this
-- index every such read scans the files of all projects.
CREATE INDEX project_files_project_category_idx ON project_files (project_id, category);
