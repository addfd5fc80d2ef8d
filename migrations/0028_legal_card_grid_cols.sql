-- The column count a law-card display schema was saved with; NULL (rows saved before) reads as 5.
ALTER TABLE legal_card_display_schemas ADD COLUMN grid_cols INTEGER;
