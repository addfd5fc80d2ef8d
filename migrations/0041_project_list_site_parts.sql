-- Migration number: 0041 	 一覧の現地住所の部品
-- The site address of a stored list entry with its region names left as the codes it names: a
-- change of the region masters makes the address again from these and the new names, without
-- reading the land rows. NULL when the address reads the masters otherwise (owners without codes).

ALTER TABLE project_list_derived ADD COLUMN site_parts TEXT;
