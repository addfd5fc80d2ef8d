-- Migration number: 0039 	 保存済みディレクトリ一覧に後から加わったサブフォルダ名
-- Subdirectory names added to a stored directory listing since it was last written whole, one small
-- row each: a bucket's listing holds thousands of names in one row, which any change of it would
-- rewrite whole. A whole write of the listing drops the directory's rows here.

CREATE TABLE nas_dir_added_subdirs (
  dir_key TEXT NOT NULL,
  name TEXT NOT NULL,
  PRIMARY KEY (dir_key, name)
) WITHOUT ROWID;
