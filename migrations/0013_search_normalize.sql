-- Migration number: 0013 	 検索テキストから空白を除く

-- A name written with an ideographic space between family and given name must also be found when it is
-- typed without one or with an ordinary space, so both kinds of space go from the whole text (other
-- white space stays). Widths are not folded: SQL has no Unicode normalisation, and nested REPLACE calls
-- for every width variant would exceed the parser's depth. The index only narrows candidates.

DROP TRIGGER IF EXISTS projects_fts_ai;
DROP TRIGGER IF EXISTS projects_fts_au;
DROP TRIGGER IF EXISTS landowners_fts_ai;
DROP TRIGGER IF EXISTS landowners_fts_au;
DROP TRIGGER IF EXISTS landowners_fts_ad;
DROP TRIGGER IF EXISTS landowner_parcels_fts_ai;
DROP TRIGGER IF EXISTS landowner_parcels_fts_au;
DROP TRIGGER IF EXISTS landowner_parcels_fts_ad;
DROP TRIGGER IF EXISTS section_memos_fts_ai;
DROP TRIGGER IF EXISTS section_memos_fts_au;

CREATE TRIGGER projects_fts_ai AFTER INSERT ON projects BEGIN
  DELETE FROM projects_fts WHERE rowid = NEW.id;
  INSERT INTO projects_fts (rowid, search_text)
    SELECT p.id, REPLACE(REPLACE(
      COALESCE(p.management_number, '')
      || ' ' || COALESCE(p.client, '')
      || ' ' || COALESCE(p.manager, '')
      || ' ' || COALESCE(p.address, '')
      || ' ' || COALESCE(p.project_number, '')
      || ' ' || COALESCE(p.landowner, '')
      || ' ' || COALESCE(p.landowner_address, '')
      || ' ' || COALESCE(p.land_parcels, '')
      || ' ' || COALESCE(p.workspace_memo, '')
      || ' ' || COALESCE(p.power_receipt_meter_company, '')
      || ' ' || COALESCE(p.power_receipt_meter_network, '')
      || ' ' || COALESCE(p.power_receipt_grid_company, '')
      || ' ' || COALESCE(p.power_receipt_grid_network, '')
      || ' ' || COALESCE((SELECT group_concat(COALESCE(l.name, '') || ' ' || COALESCE(l.kana, '') || ' ' || COALESCE(l.address, '') || ' ' || COALESCE(l.oaza_name, ''), ' ') FROM landowners l WHERE l.project_id = p.id), '')
      || ' ' || COALESCE((SELECT group_concat(COALESCE(lp.chiban_raw, '') || ' ' || COALESCE(lp.koaza, ''), ' ') FROM landowner_parcels lp JOIN landowners lo ON lo.id = lp.landowner_id WHERE lo.project_id = p.id), ''),
    ' ', ''), '　', '')
    FROM projects p WHERE p.id = NEW.id;
END;

CREATE TRIGGER projects_fts_au AFTER UPDATE OF management_number, client, manager, address, project_number, landowner, landowner_address, land_parcels, workspace_memo, power_receipt_meter_company, power_receipt_meter_network, power_receipt_grid_company, power_receipt_grid_network ON projects BEGIN
  DELETE FROM projects_fts WHERE rowid = NEW.id;
  INSERT INTO projects_fts (rowid, search_text)
    SELECT p.id, REPLACE(REPLACE(
      COALESCE(p.management_number, '')
      || ' ' || COALESCE(p.client, '')
      || ' ' || COALESCE(p.manager, '')
      || ' ' || COALESCE(p.address, '')
      || ' ' || COALESCE(p.project_number, '')
      || ' ' || COALESCE(p.landowner, '')
      || ' ' || COALESCE(p.landowner_address, '')
      || ' ' || COALESCE(p.land_parcels, '')
      || ' ' || COALESCE(p.workspace_memo, '')
      || ' ' || COALESCE(p.power_receipt_meter_company, '')
      || ' ' || COALESCE(p.power_receipt_meter_network, '')
      || ' ' || COALESCE(p.power_receipt_grid_company, '')
      || ' ' || COALESCE(p.power_receipt_grid_network, '')
      || ' ' || COALESCE((SELECT group_concat(COALESCE(l.name, '') || ' ' || COALESCE(l.kana, '') || ' ' || COALESCE(l.address, '') || ' ' || COALESCE(l.oaza_name, ''), ' ') FROM landowners l WHERE l.project_id = p.id), '')
      || ' ' || COALESCE((SELECT group_concat(COALESCE(lp.chiban_raw, '') || ' ' || COALESCE(lp.koaza, ''), ' ') FROM landowner_parcels lp JOIN landowners lo ON lo.id = lp.landowner_id WHERE lo.project_id = p.id), ''),
    ' ', ''), '　', '')
    FROM projects p WHERE p.id = NEW.id;
END;

CREATE TRIGGER landowners_fts_ai AFTER INSERT ON landowners BEGIN
  DELETE FROM projects_fts WHERE rowid = NEW.project_id;
  INSERT INTO projects_fts (rowid, search_text)
    SELECT p.id, REPLACE(REPLACE(
      COALESCE(p.management_number, '')
      || ' ' || COALESCE(p.client, '')
      || ' ' || COALESCE(p.manager, '')
      || ' ' || COALESCE(p.address, '')
      || ' ' || COALESCE(p.project_number, '')
      || ' ' || COALESCE(p.landowner, '')
      || ' ' || COALESCE(p.landowner_address, '')
      || ' ' || COALESCE(p.land_parcels, '')
      || ' ' || COALESCE(p.workspace_memo, '')
      || ' ' || COALESCE(p.power_receipt_meter_company, '')
      || ' ' || COALESCE(p.power_receipt_meter_network, '')
      || ' ' || COALESCE(p.power_receipt_grid_company, '')
      || ' ' || COALESCE(p.power_receipt_grid_network, '')
      || ' ' || COALESCE((SELECT group_concat(COALESCE(l.name, '') || ' ' || COALESCE(l.kana, '') || ' ' || COALESCE(l.address, '') || ' ' || COALESCE(l.oaza_name, ''), ' ') FROM landowners l WHERE l.project_id = p.id), '')
      || ' ' || COALESCE((SELECT group_concat(COALESCE(lp.chiban_raw, '') || ' ' || COALESCE(lp.koaza, ''), ' ') FROM landowner_parcels lp JOIN landowners lo ON lo.id = lp.landowner_id WHERE lo.project_id = p.id), ''),
    ' ', ''), '　', '')
    FROM projects p WHERE p.id = NEW.project_id;
END;

CREATE TRIGGER landowners_fts_au AFTER UPDATE OF name, kana, address, oaza_name, project_id ON landowners BEGIN
  DELETE FROM projects_fts WHERE rowid = OLD.project_id;
  INSERT INTO projects_fts (rowid, search_text)
    SELECT p.id, REPLACE(REPLACE(
      COALESCE(p.management_number, '')
      || ' ' || COALESCE(p.client, '')
      || ' ' || COALESCE(p.manager, '')
      || ' ' || COALESCE(p.address, '')
      || ' ' || COALESCE(p.project_number, '')
      || ' ' || COALESCE(p.landowner, '')
      || ' ' || COALESCE(p.landowner_address, '')
      || ' ' || COALESCE(p.land_parcels, '')
      || ' ' || COALESCE(p.workspace_memo, '')
      || ' ' || COALESCE(p.power_receipt_meter_company, '')
      || ' ' || COALESCE(p.power_receipt_meter_network, '')
      || ' ' || COALESCE(p.power_receipt_grid_company, '')
      || ' ' || COALESCE(p.power_receipt_grid_network, '')
      || ' ' || COALESCE((SELECT group_concat(COALESCE(l.name, '') || ' ' || COALESCE(l.kana, '') || ' ' || COALESCE(l.address, '') || ' ' || COALESCE(l.oaza_name, ''), ' ') FROM landowners l WHERE l.project_id = p.id), '')
      || ' ' || COALESCE((SELECT group_concat(COALESCE(lp.chiban_raw, '') || ' ' || COALESCE(lp.koaza, ''), ' ') FROM landowner_parcels lp JOIN landowners lo ON lo.id = lp.landowner_id WHERE lo.project_id = p.id), ''),
    ' ', ''), '　', '')
    FROM projects p WHERE p.id = OLD.project_id;
  DELETE FROM projects_fts WHERE rowid = NEW.project_id;
  INSERT INTO projects_fts (rowid, search_text)
    SELECT p.id, REPLACE(REPLACE(
      COALESCE(p.management_number, '')
      || ' ' || COALESCE(p.client, '')
      || ' ' || COALESCE(p.manager, '')
      || ' ' || COALESCE(p.address, '')
      || ' ' || COALESCE(p.project_number, '')
      || ' ' || COALESCE(p.landowner, '')
      || ' ' || COALESCE(p.landowner_address, '')
      || ' ' || COALESCE(p.land_parcels, '')
      || ' ' || COALESCE(p.workspace_memo, '')
      || ' ' || COALESCE(p.power_receipt_meter_company, '')
      || ' ' || COALESCE(p.power_receipt_meter_network, '')
      || ' ' || COALESCE(p.power_receipt_grid_company, '')
      || ' ' || COALESCE(p.power_receipt_grid_network, '')
      || ' ' || COALESCE((SELECT group_concat(COALESCE(l.name, '') || ' ' || COALESCE(l.kana, '') || ' ' || COALESCE(l.address, '') || ' ' || COALESCE(l.oaza_name, ''), ' ') FROM landowners l WHERE l.project_id = p.id), '')
      || ' ' || COALESCE((SELECT group_concat(COALESCE(lp.chiban_raw, '') || ' ' || COALESCE(lp.koaza, ''), ' ') FROM landowner_parcels lp JOIN landowners lo ON lo.id = lp.landowner_id WHERE lo.project_id = p.id), ''),
    ' ', ''), '　', '')
    FROM projects p WHERE p.id = NEW.project_id;
END;

CREATE TRIGGER landowners_fts_ad AFTER DELETE ON landowners BEGIN
  DELETE FROM projects_fts WHERE rowid = OLD.project_id;
  INSERT INTO projects_fts (rowid, search_text)
    SELECT p.id, REPLACE(REPLACE(
      COALESCE(p.management_number, '')
      || ' ' || COALESCE(p.client, '')
      || ' ' || COALESCE(p.manager, '')
      || ' ' || COALESCE(p.address, '')
      || ' ' || COALESCE(p.project_number, '')
      || ' ' || COALESCE(p.landowner, '')
      || ' ' || COALESCE(p.landowner_address, '')
      || ' ' || COALESCE(p.land_parcels, '')
      || ' ' || COALESCE(p.workspace_memo, '')
      || ' ' || COALESCE(p.power_receipt_meter_company, '')
      || ' ' || COALESCE(p.power_receipt_meter_network, '')
      || ' ' || COALESCE(p.power_receipt_grid_company, '')
      || ' ' || COALESCE(p.power_receipt_grid_network, '')
      || ' ' || COALESCE((SELECT group_concat(COALESCE(l.name, '') || ' ' || COALESCE(l.kana, '') || ' ' || COALESCE(l.address, '') || ' ' || COALESCE(l.oaza_name, ''), ' ') FROM landowners l WHERE l.project_id = p.id), '')
      || ' ' || COALESCE((SELECT group_concat(COALESCE(lp.chiban_raw, '') || ' ' || COALESCE(lp.koaza, ''), ' ') FROM landowner_parcels lp JOIN landowners lo ON lo.id = lp.landowner_id WHERE lo.project_id = p.id), ''),
    ' ', ''), '　', '')
    FROM projects p WHERE p.id = OLD.project_id;
END;

CREATE TRIGGER landowner_parcels_fts_ai AFTER INSERT ON landowner_parcels BEGIN
  DELETE FROM projects_fts WHERE rowid = (SELECT project_id FROM landowners WHERE id = NEW.landowner_id);
  INSERT INTO projects_fts (rowid, search_text)
    SELECT p.id, REPLACE(REPLACE(
      COALESCE(p.management_number, '')
      || ' ' || COALESCE(p.client, '')
      || ' ' || COALESCE(p.manager, '')
      || ' ' || COALESCE(p.address, '')
      || ' ' || COALESCE(p.project_number, '')
      || ' ' || COALESCE(p.landowner, '')
      || ' ' || COALESCE(p.landowner_address, '')
      || ' ' || COALESCE(p.land_parcels, '')
      || ' ' || COALESCE(p.workspace_memo, '')
      || ' ' || COALESCE(p.power_receipt_meter_company, '')
      || ' ' || COALESCE(p.power_receipt_meter_network, '')
      || ' ' || COALESCE(p.power_receipt_grid_company, '')
      || ' ' || COALESCE(p.power_receipt_grid_network, '')
      || ' ' || COALESCE((SELECT group_concat(COALESCE(l.name, '') || ' ' || COALESCE(l.kana, '') || ' ' || COALESCE(l.address, '') || ' ' || COALESCE(l.oaza_name, ''), ' ') FROM landowners l WHERE l.project_id = p.id), '')
      || ' ' || COALESCE((SELECT group_concat(COALESCE(lp.chiban_raw, '') || ' ' || COALESCE(lp.koaza, ''), ' ') FROM landowner_parcels lp JOIN landowners lo ON lo.id = lp.landowner_id WHERE lo.project_id = p.id), ''),
    ' ', ''), '　', '')
    FROM projects p WHERE p.id = (SELECT project_id FROM landowners WHERE id = NEW.landowner_id);
END;

CREATE TRIGGER landowner_parcels_fts_au AFTER UPDATE OF chiban_raw, koaza, landowner_id ON landowner_parcels BEGIN
  DELETE FROM projects_fts WHERE rowid = (SELECT project_id FROM landowners WHERE id = OLD.landowner_id);
  INSERT INTO projects_fts (rowid, search_text)
    SELECT p.id, REPLACE(REPLACE(
      COALESCE(p.management_number, '')
      || ' ' || COALESCE(p.client, '')
      || ' ' || COALESCE(p.manager, '')
      || ' ' || COALESCE(p.address, '')
      || ' ' || COALESCE(p.project_number, '')
      || ' ' || COALESCE(p.landowner, '')
      || ' ' || COALESCE(p.landowner_address, '')
      || ' ' || COALESCE(p.land_parcels, '')
      || ' ' || COALESCE(p.workspace_memo, '')
      || ' ' || COALESCE(p.power_receipt_meter_company, '')
      || ' ' || COALESCE(p.power_receipt_meter_network, '')
      || ' ' || COALESCE(p.power_receipt_grid_company, '')
      || ' ' || COALESCE(p.power_receipt_grid_network, '')
      || ' ' || COALESCE((SELECT group_concat(COALESCE(l.name, '') || ' ' || COALESCE(l.kana, '') || ' ' || COALESCE(l.address, '') || ' ' || COALESCE(l.oaza_name, ''), ' ') FROM landowners l WHERE l.project_id = p.id), '')
      || ' ' || COALESCE((SELECT group_concat(COALESCE(lp.chiban_raw, '') || ' ' || COALESCE(lp.koaza, ''), ' ') FROM landowner_parcels lp JOIN landowners lo ON lo.id = lp.landowner_id WHERE lo.project_id = p.id), ''),
    ' ', ''), '　', '')
    FROM projects p WHERE p.id = (SELECT project_id FROM landowners WHERE id = OLD.landowner_id);
  DELETE FROM projects_fts WHERE rowid = (SELECT project_id FROM landowners WHERE id = NEW.landowner_id);
  INSERT INTO projects_fts (rowid, search_text)
    SELECT p.id, REPLACE(REPLACE(
      COALESCE(p.management_number, '')
      || ' ' || COALESCE(p.client, '')
      || ' ' || COALESCE(p.manager, '')
      || ' ' || COALESCE(p.address, '')
      || ' ' || COALESCE(p.project_number, '')
      || ' ' || COALESCE(p.landowner, '')
      || ' ' || COALESCE(p.landowner_address, '')
      || ' ' || COALESCE(p.land_parcels, '')
      || ' ' || COALESCE(p.workspace_memo, '')
      || ' ' || COALESCE(p.power_receipt_meter_company, '')
      || ' ' || COALESCE(p.power_receipt_meter_network, '')
      || ' ' || COALESCE(p.power_receipt_grid_company, '')
      || ' ' || COALESCE(p.power_receipt_grid_network, '')
      || ' ' || COALESCE((SELECT group_concat(COALESCE(l.name, '') || ' ' || COALESCE(l.kana, '') || ' ' || COALESCE(l.address, '') || ' ' || COALESCE(l.oaza_name, ''), ' ') FROM landowners l WHERE l.project_id = p.id), '')
      || ' ' || COALESCE((SELECT group_concat(COALESCE(lp.chiban_raw, '') || ' ' || COALESCE(lp.koaza, ''), ' ') FROM landowner_parcels lp JOIN landowners lo ON lo.id = lp.landowner_id WHERE lo.project_id = p.id), ''),
    ' ', ''), '　', '')
    FROM projects p WHERE p.id = (SELECT project_id FROM landowners WHERE id = NEW.landowner_id);
END;

CREATE TRIGGER landowner_parcels_fts_ad AFTER DELETE ON landowner_parcels BEGIN
  DELETE FROM projects_fts WHERE rowid = (SELECT project_id FROM landowners WHERE id = OLD.landowner_id);
  INSERT INTO projects_fts (rowid, search_text)
    SELECT p.id, REPLACE(REPLACE(
      COALESCE(p.management_number, '')
      || ' ' || COALESCE(p.client, '')
      || ' ' || COALESCE(p.manager, '')
      || ' ' || COALESCE(p.address, '')
      || ' ' || COALESCE(p.project_number, '')
      || ' ' || COALESCE(p.landowner, '')
      || ' ' || COALESCE(p.landowner_address, '')
      || ' ' || COALESCE(p.land_parcels, '')
      || ' ' || COALESCE(p.workspace_memo, '')
      || ' ' || COALESCE(p.power_receipt_meter_company, '')
      || ' ' || COALESCE(p.power_receipt_meter_network, '')
      || ' ' || COALESCE(p.power_receipt_grid_company, '')
      || ' ' || COALESCE(p.power_receipt_grid_network, '')
      || ' ' || COALESCE((SELECT group_concat(COALESCE(l.name, '') || ' ' || COALESCE(l.kana, '') || ' ' || COALESCE(l.address, '') || ' ' || COALESCE(l.oaza_name, ''), ' ') FROM landowners l WHERE l.project_id = p.id), '')
      || ' ' || COALESCE((SELECT group_concat(COALESCE(lp.chiban_raw, '') || ' ' || COALESCE(lp.koaza, ''), ' ') FROM landowner_parcels lp JOIN landowners lo ON lo.id = lp.landowner_id WHERE lo.project_id = p.id), ''),
    ' ', ''), '　', '')
    FROM projects p WHERE p.id = (SELECT project_id FROM landowners WHERE id = OLD.landowner_id);
END;

CREATE TRIGGER section_memos_fts_ai AFTER INSERT ON section_memos BEGIN
  INSERT INTO section_memos_fts (rowid, search_text) VALUES (NEW.id, REPLACE(REPLACE(COALESCE(NEW.content, ''), ' ', ''), '　', ''));
END;

CREATE TRIGGER section_memos_fts_au AFTER UPDATE OF content ON section_memos BEGIN
  DELETE FROM section_memos_fts WHERE rowid = OLD.id;
  INSERT INTO section_memos_fts (rowid, search_text) VALUES (NEW.id, REPLACE(REPLACE(COALESCE(NEW.content, ''), ' ', ''), '　', ''));
END;

DELETE FROM projects_fts;
INSERT INTO projects_fts (rowid, search_text)
  SELECT p.id, REPLACE(REPLACE(
      COALESCE(p.management_number, '')
      || ' ' || COALESCE(p.client, '')
      || ' ' || COALESCE(p.manager, '')
      || ' ' || COALESCE(p.address, '')
      || ' ' || COALESCE(p.project_number, '')
      || ' ' || COALESCE(p.landowner, '')
      || ' ' || COALESCE(p.landowner_address, '')
      || ' ' || COALESCE(p.land_parcels, '')
      || ' ' || COALESCE(p.workspace_memo, '')
      || ' ' || COALESCE(p.power_receipt_meter_company, '')
      || ' ' || COALESCE(p.power_receipt_meter_network, '')
      || ' ' || COALESCE(p.power_receipt_grid_company, '')
      || ' ' || COALESCE(p.power_receipt_grid_network, '')
      || ' ' || COALESCE((SELECT group_concat(COALESCE(l.name, '') || ' ' || COALESCE(l.kana, '') || ' ' || COALESCE(l.address, '') || ' ' || COALESCE(l.oaza_name, ''), ' ') FROM landowners l WHERE l.project_id = p.id), '')
      || ' ' || COALESCE((SELECT group_concat(COALESCE(lp.chiban_raw, '') || ' ' || COALESCE(lp.koaza, ''), ' ') FROM landowner_parcels lp JOIN landowners lo ON lo.id = lp.landowner_id WHERE lo.project_id = p.id), ''),
    ' ', ''), '　', '')
  FROM projects p;

DELETE FROM section_memos_fts;
INSERT INTO section_memos_fts (rowid, search_text)
  SELECT m.id, REPLACE(REPLACE(COALESCE(m.content, ''), ' ', ''), '　', '') FROM section_memos m;
