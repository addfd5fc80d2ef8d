-- Migration number: 0022 	 正規化済みの地権者がいる案件から旧地権者スロットを外す
-- A project whose owners are already in the normalised tables keeps nothing of a legacy owner slot
-- from which a removed owner could be rebuilt: the slot's name, reading, address and striking out in
-- extras and the slot lists "1" to "3" of land_parcels go. The slots' prices, statuses and first
-- parcel's category and area stay (the price sum, the owners' summaries and the export read them).
-- Other keys of land_parcels stay; a map left empty becomes NULL. Projects without owners keep their
-- slots for the migration into owners. Running it again changes nothing.
UPDATE projects SET
  extras = CASE WHEN json_valid(extras) THEN json_remove(extras,
    '$.landowner1', '$.landowner1Kana', '$.landownerAddress1', '$.landownerVoided1', '$.landownerVoidReason1', '$.landownerVoidedAt1',
    '$.landowner2', '$.landowner2Kana', '$.landownerAddress2', '$.landownerVoided2', '$.landownerVoidReason2', '$.landownerVoidedAt2',
    '$.landowner3', '$.landowner3Kana', '$.landownerAddress3', '$.landownerVoided3', '$.landownerVoidReason3', '$.landownerVoidedAt3') ELSE extras END,
  land_parcels = CASE
    WHEN json_valid(land_parcels) AND json_type(land_parcels) = 'object'
      AND (json_type(land_parcels, '$."1"') IS NOT NULL OR json_type(land_parcels, '$."2"') IS NOT NULL
        OR json_type(land_parcels, '$."3"') IS NOT NULL)
    THEN nullif(json_remove(land_parcels, '$."1"', '$."2"', '$."3"'), '{}')
    ELSE land_parcels END
WHERE EXISTS (SELECT 1 FROM landowners WHERE landowners.project_id = projects.id)
  AND (
    (CASE WHEN json_valid(extras) THEN (
      json_type(extras, '$.landowner1') IS NOT NULL OR
      json_type(extras, '$.landowner1Kana') IS NOT NULL OR
      json_type(extras, '$.landownerAddress1') IS NOT NULL OR
      json_type(extras, '$.landownerVoided1') IS NOT NULL OR
      json_type(extras, '$.landownerVoidReason1') IS NOT NULL OR
      json_type(extras, '$.landownerVoidedAt1') IS NOT NULL OR
      json_type(extras, '$.landowner2') IS NOT NULL OR
      json_type(extras, '$.landowner2Kana') IS NOT NULL OR
      json_type(extras, '$.landownerAddress2') IS NOT NULL OR
      json_type(extras, '$.landownerVoided2') IS NOT NULL OR
      json_type(extras, '$.landownerVoidReason2') IS NOT NULL OR
      json_type(extras, '$.landownerVoidedAt2') IS NOT NULL OR
      json_type(extras, '$.landowner3') IS NOT NULL OR
      json_type(extras, '$.landowner3Kana') IS NOT NULL OR
      json_type(extras, '$.landownerAddress3') IS NOT NULL OR
      json_type(extras, '$.landownerVoided3') IS NOT NULL OR
      json_type(extras, '$.landownerVoidReason3') IS NOT NULL OR
      json_type(extras, '$.landownerVoidedAt3') IS NOT NULL
    ) ELSE 0 END)
    OR (CASE WHEN json_valid(land_parcels) AND json_type(land_parcels) = 'object' THEN (
      json_type(land_parcels, '$."1"') IS NOT NULL OR json_type(land_parcels, '$."2"') IS NOT NULL
        OR json_type(land_parcels, '$."3"') IS NOT NULL
    ) ELSE 0 END)
  );
